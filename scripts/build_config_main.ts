// `npm run build:config`: seals the build configuration (see build_config.ts).
import { runBuildConfig } from "./build_config";
import { scriptConsole } from "./script_console";

process.exitCode = await runBuildConfig(process.argv.slice(2), process.env, process.cwd(), scriptConsole);
