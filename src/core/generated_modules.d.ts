// Modules the build writes into dist/generated/ (reached through the "@generated" alias).
declare module "@generated/metadata_signing_key.json" {
  const value: unknown;
  export default value;
}
