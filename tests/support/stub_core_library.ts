// A stand-in core built with cc, for tests of what happens when the library lacks an export.
import { execFileSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ROOT } from "./stack";

/** Every export of the core. */
export const CORE_EXPORTS: readonly string[] = [
  "leaf_api_start",
  "leaf_api_stop",
  "leaf_api_status",
  "leaf_api_refresh_bootstrap",
  "leaf_api_full_failure_count",
  "leaf_api_mark_full_failure",
  "leaf_api_client_hello_v2",
  "leaf_apply_runtime_config",
  "leaf_api_set_session",
  "leaf_api_request",
  "leaf_api_service_request",
  "leaf_api_service_request_detached",
  "leaf_api_response_free",
  "leaf_api_cancel_transfers",
  "leaf_last_error",
  "leaf_free_string",
  "leaf_bootstrap_request",
  "leaf_bootstrap_must_connect",
  "leaf_bootstrap_discover",
  "leaf_vpn_status",
  "leaf_vpn_stop",
  "leaf_vpn_validate_rule_assets_v3",
];

/** Builds, in `dir`, a library with every export but `omit`, each returning 0; answers its path. */
export function buildStubCore(dir: string, omit: string): string {
  const source = path.join(dir, `stub_${omit}.c`);
  const library = path.join(dir, `stub_${omit}.so`);
  writeFileSync(source, CORE_EXPORTS.filter((name) => name !== omit).map((name) => `int ${name}(void) { return 0; }\n`).join(""));
  execFileSync("cc", ["-shared", "-fPIC", "-o", library, source]);
  return library;
}

/** Builds, in `dir`, the real core with the export `hide` left out of its symbol table; answers its path. */
export function buildCoreWithout(dir: string, hide: string): string {
  const nativeDir = path.join(ROOT, "native");
  const script = path.join(dir, `without_${hide}.map`);
  const library = path.join(dir, `libvq_without_${hide}.so`);
  writeFileSync(script, `{ global: *; local: ${hide}; };\n`);
  const sources = readdirSync(nativeDir)
    .filter((name) => name.endsWith(".c"))
    .map((name) => path.join(nativeDir, name));
  execFileSync("cc", ["-O1", "-fPIC", "-shared", "-fvisibility=hidden", `-Wl,--version-script=${script}`, ...sources, "-lcurl", "-o", library]);
  return library;
}
