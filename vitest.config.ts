import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // As in vite.config.ts: build outputs the app compiles in.
  resolve: { alias: { "@generated": fileURLToPath(new URL("./dist/generated", import.meta.url)) } },
  test: {
    include: ["tests/**/*.test.ts"],
    exclude: ["tests/e2e/**", "node_modules/**"],
    // Logs of passing tests stay out of the report; a failing test shows what it logged.
    silent: "passed-only",
    // Tests against a real host and service take a second or two; only slower ones get a line.
    slowTestThreshold: 5000,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
