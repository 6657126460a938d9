// The server-driven metadata document: items of an id and a JSON value, looked up by id.
import { FormatError } from "../platform/errors";
import { isJsonMap, ownField } from "../platform/json_map";

/** A JSON value as held in a document: frozen, and maps without a prototype. */
export type MetadataValue = null | boolean | number | string | readonly MetadataValue[] | MetadataMap;
export interface MetadataMap {
  readonly [key: string]: MetadataValue;
}

/** Caps on anything a document is made from, so a hostile reply cannot grow without bound. */
export const MAX_METADATA_ITEMS = 1000;
export const MAX_METADATA_BYTES = 1024 * 1024;
const MAX_DEPTH = 64;

export { isJsonMap, ownField };

/**
 * A deep, frozen copy of a parsed JSON value. Copied maps have no prototype, so a "__proto__" key
 * is an ordinary entry, and no reader can change a document that others hold.
 */
export function toMetadataValue(value: unknown, depth = 0): MetadataValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("metadata numbers must be finite");
    return value;
  }
  if (depth >= MAX_DEPTH) throw new FormatError("Metadata is nested too deeply");
  if (Array.isArray(value)) return Object.freeze(value.map((entry: unknown) => toMetadataValue(entry, depth + 1)));
  if (isJsonMap(value)) {
    const copy = Object.create(null) as Record<string, MetadataValue>;
    for (const key of Object.keys(value)) copy[key] = toMetadataValue(ownField(value, key), depth + 1);
    return Object.freeze(copy);
  }
  throw new TypeError("metadata must be plain JSON");
}

/** The text a reader makes of a value: texts as they are, other values as JSON; none for null. */
export function metadataText(value: MetadataValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  return JSON.stringify(value);
}

export class MetadataItem {
  readonly obj: MetadataValue;

  constructor(
    readonly id: string,
    obj: unknown,
  ) {
    this.obj = toMetadataValue(obj ?? null);
    Object.freeze(this);
  }

  /** Reads {"id": text, "obj": any}; a missing "obj" is null. */
  static fromJson(json: unknown): MetadataItem {
    if (!isJsonMap(json)) throw new TypeError("a metadata item must be a map");
    const id = ownField(json, "id");
    if (typeof id !== "string") throw new TypeError('a metadata item\'s "id" must be a text');
    return new MetadataItem(id, ownField(json, "obj"));
  }

  toJSON(): { id: string; obj: MetadataValue } {
    return { id: this.id, obj: this.obj };
  }

  toString(): string {
    return JSON.stringify(this);
  }
}

/** Parses a list of item maps, refusing more than MAX_METADATA_ITEMS. */
export function parseMetadataItems(list: unknown): MetadataItem[] {
  if (!Array.isArray(list)) throw new TypeError("metadata items must be a list");
  if (list.length > MAX_METADATA_ITEMS) throw new FormatError(`Metadata has more than ${MAX_METADATA_ITEMS} items`);
  return list.map((entry: unknown) => MetadataItem.fromJson(entry));
}

/** What `find` checks an item's value against, by name. */
export interface MetadataKinds {
  map: MetadataMap;
  list: readonly MetadataValue[];
  text: string;
  number: number;
  bool: boolean;
  any: MetadataValue;
}

const KIND_CHECKS: { readonly [K in keyof MetadataKinds]: (value: MetadataValue) => boolean } = {
  map: (value) => isJsonMap(value),
  list: (value) => Array.isArray(value),
  text: (value) => typeof value === "string",
  number: (value) => typeof value === "number",
  bool: (value) => typeof value === "boolean",
  any: () => true,
};

export class MetadataDocument {
  readonly items: readonly MetadataItem[];

  constructor(items: readonly MetadataItem[]) {
    if (items.length > MAX_METADATA_ITEMS) throw new FormatError(`Metadata has more than ${MAX_METADATA_ITEMS} items`);
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  static fromItemMaps(list: unknown): MetadataDocument {
    return new MetadataDocument(parseMetadataItems(list));
  }

  /** Reads {"items": [item maps]}, the stored form. */
  static fromJson(json: unknown): MetadataDocument {
    if (!isJsonMap(json)) throw new TypeError("a metadata document must be a map");
    return MetadataDocument.fromItemMaps(ownField(json, "items"));
  }

  /**
   * The value of the first item with this id; null when there is none or its value is null.
   * A value of another kind is the caller's type error.
   */
  find<K extends keyof MetadataKinds>(id: string, kind: K): MetadataKinds[K] | null {
    const item = this.items.find((entry) => entry.id === id);
    if (item === undefined || item.obj === null) return null;
    if (!KIND_CHECKS[kind](item.obj)) throw new TypeError(`metadata item ${JSON.stringify(id)} is not a ${kind}`);
    return item.obj as MetadataKinds[K];
  }

  toJSON(): { items: readonly MetadataItem[] } {
    return { items: this.items };
  }

  toString(): string {
    return JSON.stringify(this);
  }
}
