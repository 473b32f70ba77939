/**
 * The text form of a value inside a record's or a result's text form: records answer their own
 * `toString`, absent values read "null", lists and maps are written out element by element.
 */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (typeof value === 'object') {
    const own = (value as { toString?: unknown }).toString;
    // Plain objects (and prototype-less ones, which have no toString at all) are maps.
    if (typeof own === 'function' && own !== Object.prototype.toString) return String(value);
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${describeValue(v)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
