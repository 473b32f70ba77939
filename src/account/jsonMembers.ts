/**
 * Member readers for the account records. Pure (the reply parser's worker runs them), and their
 * errors name the record, the member and the JSON type found, never the value: the values are
 * credentials.
 */
export type JsonMembers = { readonly [member: string]: unknown };

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(record: string, member: string, expected: string, found: unknown): TypeError {
  return new TypeError(`${record}.${member} must be ${expected} or null, found ${jsonType(found)}`);
}

/** Toward zero, and never -0 (-0.5 reads as 0, the same 0 under `Object.is`). */
export function truncate(value: number): number {
  return Math.trunc(value) + 0;
}

/** The decoded JSON as an object of members; anything else is a TypeError. */
export function jsonObject(record: string, json: unknown): JsonMembers {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${record} must be built from a JSON object, found ${jsonType(json)}`);
  }
  return json as JsonMembers;
}

/** A number truncated toward zero; a missing member or null gives null. */
export function readInteger(record: string, json: JsonMembers, member: string): number | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw wrongType(record, member, 'a number', value);
  return truncate(value);
}

export function readString(record: string, json: JsonMembers, member: string): string | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(record, member, 'a string', value);
  return value;
}

export function readBoolean(record: string, json: JsonMembers, member: string): boolean | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(record, member, 'a boolean', value);
  return value;
}

/** An array of strings (the record keeps a frozen copy). */
export function readStringList(record: string, json: JsonMembers, member: string): readonly string[] | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(record, member, 'an array of strings', value);
  const index = value.findIndex((element) => typeof element !== 'string');
  if (index >= 0) {
    throw new TypeError(`${record}.${member}[${index}] must be a string, found ${jsonType(value[index])}`);
  }
  return value as string[];
}
