// Field-by-field readers for JSON maps from outside: only own data properties count, so a
// "__proto__" key or an inherited name never reads anything else.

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

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * An ISO 8601 date or date-time. With a zone it is that instant; without one it is local time.
 * Fractions below a millisecond are dropped.
 */
export function parseIsoDateTime(text: string, where: string, key: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new TypeError(`${where}.${key} must be an ISO 8601 date-time`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  const zone = m[8];
  const valid =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
  if (!valid || (m[1]!.startsWith("-") && year === 0)) throw new TypeError(`${where}.${key} must be an ISO 8601 date-time`);
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) throw new TypeError(`${where}.${key} must be an ISO 8601 date-time`);
      offsetMinutes = sign * (oh * 60 + om);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  }
  if (Number.isNaN(date.getTime())) throw new TypeError(`${where}.${key} must be an ISO 8601 date-time`);
  return date;
}

export function optionalDateTime(read: FieldReader, where: string, key: string): Date | null {
  const text = optionalText(read, where, key);
  return text === null ? null : parseIsoDateTime(text, where, key);
}
