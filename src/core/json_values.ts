// Small helpers for JSON values from outside: their text form, whole amounts, and copies that keep
// every key as data ("__proto__" included) in received order.
import { ownField, type JsonMap } from "../platform/json_map";

/** A value's text form: a text as it is, a number or truth value as written, anything else as JSON. */
export function jsonTextForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "null";
}

/** The field, or undefined when it is missing or null. */
export function presentField(map: JsonMap, key: string): unknown {
  const value = ownField(map, key);
  return value === null ? undefined : value;
}

/**
 * A whole amount (fen, bytes): absent when missing or null; anything but a safe integer is a type
 * error, so that no amount is ever rounded silently.
 */
export function wholeAmount(map: JsonMap, key: string, where: string): number | null {
  const value = presentField(map, key);
  if (value === undefined) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError(`${where} "${key}" is not a whole number`);
  return value;
}

/** A deep copy through JSON text: the parser makes every key an own data property. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
