// `npm run build:metadata`: signs the built-in metadata document (see sign_metadata.ts).
import { runSignMetadata } from "./sign_metadata";
import { scriptConsole } from "./script_console";

process.exitCode = await runSignMetadata(process.argv.slice(2), process.cwd(), scriptConsole);
