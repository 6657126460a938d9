// `npm run build:config`: seals the build configuration (see build_config.ts).
import { runBuildConfig, type ScriptOutput } from "./build_config";

const output: ScriptOutput = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};
process.exitCode = await runBuildConfig(process.argv.slice(2), process.env, process.cwd(), output);
