/**
 * The text form of a value inside a record's or a result's text form: records answer their own
 * `toString`, absent values read "null", lists and maps are written out element by element.
 */

/** Deeper levels read "…": a value from the wire may be nested past what a recursive walk survives. */
const MAX_DEPTH = 64;

export function describeValue(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) {
    if (depth >= MAX_DEPTH) return '[…]';
    return `[${value.map((item) => describeValue(item, depth + 1)).join(', ')}]`;
  }
  if (typeof value === 'object') {
    const own = (value as { toString?: unknown }).toString;
    // Plain objects (and prototype-less ones, which have no toString at all) are maps.
    if (typeof own === 'function' && own !== Object.prototype.toString) return String(value);
    if (depth >= MAX_DEPTH) return '{…}';
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${describeValue(v, depth + 1)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
