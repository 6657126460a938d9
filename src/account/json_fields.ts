// Field-by-field readers for JSON maps from outside: only own data properties count, so a
// "__proto__" key or an inherited name never reads anything else.

import { millisOfInstant, parseIsoInstant } from "../core/iso_date_time";
import { isJsonMap, ownField, type JsonMap } from "../platform/json_map";

export { ownField, type JsonMap };
/** A plain JSON object (not a list, not a class instance). */
export const isJsonObject = isJsonMap;

/** Reads one field of a record; `where` names the record in error texts (never the value). */
export type FieldReader = (key: string) => unknown;

export function readerOf(map: JsonMap): FieldReader {
  return (key) => ownField(map, key);
}

function mistyped(where: string, key: string, expected: string): TypeError {
  return new TypeError(`${where}.${key} must be ${expected}`);
}

export function requiredText(read: FieldReader, where: string, key: string): string {
  const value = read(key);
  if (typeof value !== "string") throw mistyped(where, key, "a text");
  return value;
}

export function optionalText(read: FieldReader, where: string, key: string): string | null {
  const value = read(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw mistyped(where, key, "a text");
  return value;
}

export function optionalBool(read: FieldReader, where: string, key: string): boolean | null {
  const value = read(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw mistyped(where, key, "a truth value");
  return value;
}

/** A JSON number taken as an integer (toward zero). */
export function optionalInt(read: FieldReader, where: string, key: string): number | null {
  const value = read(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw mistyped(where, key, "a number");
  return Math.trunc(value);
}

export function optionalObject(read: FieldReader, where: string, key: string): JsonMap | null {
  const value = read(key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw mistyped(where, key, "an object");
  return value;
}

/**
 * An ISO 8601 date or date-time. With a zone it is that instant; without one it is local time.
 * Fractions below a millisecond are dropped.
 */
export function parseIsoDateTime(text: string, where: string, key: string): Date {
  const instant = parseIsoInstant(text, "local");
  if (instant === null) throw new TypeError(`${where}.${key} must be an ISO 8601 date-time`);
  return new Date(millisOfInstant(instant));
}

export function optionalDateTime(read: FieldReader, where: string, key: string): Date | null {
  const text = optionalText(read, where, key);
  return text === null ? null : parseIsoDateTime(text, where, key);
}
