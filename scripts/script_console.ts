// The console of the build scripts: info lines are dropped under `npm run -s` (the test run's build),
// errors always show.
import type { ScriptOutput } from "./build_config";

export const quietBuild = process.env.npm_config_loglevel === "silent";

export const scriptConsole: ScriptOutput = {
  info: (line) => {
    if (!quietBuild) console.log(line);
  },
  error: (line) => console.error(line),
};
