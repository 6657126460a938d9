import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The app's layers; each imports only from those below it:
//   src/app/       start-up, shell, route table
//   src/account/ src/connection/ src/commerce/ src/support/   features: logic and their pages
//   src/ui/        the shared view kit and the navigator
//   src/core/      logic without views  >  src/platform/  the one door to the host
const FEATURES = ["account", "connection", "commerce", "support"];
function layerRule(files, forbidden) {
  const names = forbidden.join("|");
  return {
    files,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${names})(/|$)`,
              message: `this layer may not import from src/${forbidden.join(", src/")}`,
            },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", ".local/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
  layerRule(["src/platform/**"], ["core", "ui", ...FEATURES, "app"]),
  layerRule(["src/core/**"], ["ui", ...FEATURES, "app"]),
  layerRule(["src/ui/**"], [...FEATURES, "app"]),
  layerRule(FEATURES.map((f) => `src/${f}/**`), ["app"]),
);
