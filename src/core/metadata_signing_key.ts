// The public key that verifies the built-in metadata. The build makes the key pair per machine and
// keeps the private half in .local/; the public half is compiled into the app bundle rather than
// served beside the envelope, so whoever can replace served files still cannot choose the key.
import generated from "@generated/metadata_signing_key.json";
import { StateError } from "../platform/errors";
import { isJsonMap, ownField } from "./metadata_document";

const MALFORMED = "The built-in metadata signing key is malformed: run `npm run build`";

/** The built-in key in PEM form (a SubjectPublicKeyInfo block). */
export function metadataSigningKey(): string {
  const pem = isJsonMap(generated) ? ownField(generated, "publicKeyPem") : undefined;
  if (typeof pem !== "string" || !pem.startsWith("-----BEGIN PUBLIC KEY-----")) throw new StateError(MALFORMED);
  return pem;
}
