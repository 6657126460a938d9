// Field-by-field reading of JSON maps from outside: only own data properties count, so a
// "__proto__" key or an inherited name never reads anything else.

export type JsonMap = Readonly<Record<string, unknown>>;

/** A plain JSON object (not a list, not a class instance). */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** An own data property's value; inherited names and accessors read as absent. */
export function ownField(map: JsonMap, name: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(map, name);
  return descriptor !== undefined && "value" in descriptor ? (descriptor.value as unknown) : undefined;
}
