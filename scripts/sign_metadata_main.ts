// `npm run build:metadata`: signs the built-in metadata document (see sign_metadata.ts).
import { runSignMetadata } from "./sign_metadata";

process.exitCode = await runSignMetadata(process.argv.slice(2), process.cwd(), {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
});
