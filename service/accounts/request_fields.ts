// Strict, field-by-field readers of request bodies: a wrong type or an unknown key ends the request with 400.
import { badRequest } from "../errors";

export type JsonObject = Readonly<Record<string, unknown>>;

/** The value as an object holding only `keys`; own keys are read, never the prototype chain. */
export function readObject(value: unknown, what: string, keys: readonly string[]): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest(`${what} must be a JSON object`);
  }
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) throw badRequest(`${what} has an unknown field "${key.slice(0, 40)}"`);
  }
  return value as JsonObject;
}

export function field(obj: JsonObject, name: string): unknown {
  return Object.hasOwn(obj, name) ? obj[name] : undefined;
}

export function readText(obj: JsonObject, name: string, min: number, max: number): string {
  const value = field(obj, name);
  if (typeof value !== "string" || value.length < min || value.length > max) {
    throw badRequest(`"${name}" must be a string of ${min}..${max} characters`);
  }
  return value;
}

/** undefined when the key is absent. */
export function readOptionalText(obj: JsonObject, name: string, min: number, max: number): string | undefined {
  return field(obj, name) === undefined ? undefined : readText(obj, name, min, max);
}

export function readNullableText(obj: JsonObject, name: string, max: number): string | null {
  const value = field(obj, name);
  if (value === null || value === undefined) return null;
  return readText(obj, name, 0, max);
}

export function readInteger(obj: JsonObject, name: string, min: number, max: number): number {
  const value = field(obj, name);
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw badRequest(`"${name}" must be an integer in ${min}..${max}`);
  }
  return value;
}

export function readBoolean(obj: JsonObject, name: string): boolean {
  const value = field(obj, name);
  if (typeof value !== "boolean") throw badRequest(`"${name}" must be true or false`);
  return value;
}
