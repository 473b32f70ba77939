/**
 * Shared pieces of the property tests: how many runs, and JSON values with the shapes that break
 * decoders (members named like the envelope's or like built-ins, deep nesting, wrong member types).
 */
import fc from 'fast-check';

/**
 * Runs per property: PROPERTY_RUNS when set (a longer search: `PROPERTY_RUNS=20000 npm test`), else
 * the property's own modest default so that `npm test` stays quick. PROPERTY_SEED replays a failure.
 */
export function propertyRuns(fallback: number): number {
  const asked = Number(process.env.PROPERTY_RUNS);
  return Number.isInteger(asked) && asked > 0 ? asked : fallback;
}

export function propertyOptions(fallback: number): { numRuns: number; seed?: number } {
  const seed = Number(process.env.PROPERTY_SEED);
  return { numRuns: propertyRuns(fallback), ...(Number.isInteger(seed) ? { seed } : {}) };
}

/** A time-out for a property test that grows with its runs (each run costs about `msPerRun`). */
export function propertyTimeout(fallback: number, msPerRun: number): number {
  return Math.max(20_000, propertyRuns(fallback) * msPerRun * 3);
}

/** Member names that a decoder might treat specially. */
const TRICKY_KEYS = [
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'code',
  'msg',
  'data',
  'event',
  'socket_id',
  'auth',
  '',
];

export const jsonKey: fc.Arbitrary<string> = fc.oneof(fc.string(), fc.constantFrom(...TRICKY_KEYS));

/**
 * Any JSON value as `JSON.parse` builds it: objects are made from entries, so a "__proto__" member is
 * an own member and never the prototype.
 */
export const jsonValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.string(),
    fc.array(tie('value'), { maxLength: 5 }),
    fc
      .array(fc.tuple(jsonKey, tie('value')), { maxLength: 5 })
      .map((entries) => Object.fromEntries(entries) as unknown),
  ),
})).value;

export const jsonObject: fc.Arbitrary<Record<string, unknown>> = fc
  .array(fc.tuple(jsonKey, jsonValue), { maxLength: 6 })
  .map((entries) => Object.fromEntries(entries));

/**
 * A value nested thousands of levels deep (far past what a recursive walk survives), a few hundred
 * bytes of JSON: what a hostile or broken peer can send at no cost.
 */
export const deepJson: fc.Arbitrary<unknown> = fc
  .record({ depth: fc.integer({ min: 1_000, max: 10_000 }), inObject: fc.boolean() })
  .map(({ depth, inObject }) => {
    const value = JSON.parse(
      inObject ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth),
    ) as object;
    // fast-check's own printing of a counterexample would overflow the stack on it.
    Object.defineProperty(value, fc.toStringMethod, { value: () => `<${depth} levels deep>` });
    DEEP.add(value);
    return value;
  });

const DEEP = new WeakSet<object>();

/** True for the values `deepJson` made. */
export function isDeep(value: unknown): boolean {
  return typeof value === 'object' && value !== null && DEEP.has(value);
}

/** What a decoder sees of a value: exactly what `JSON.parse` gives back for it (-0 becomes 0). */
export function throughJson(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/** `throughJson` for values that may hold `deepJson` ones, which stay as they are (parsed already). */
export function asDecoded(value: unknown): unknown {
  if (isDeep(value)) return value;
  if (Array.isArray(value)) return value.map(asDecoded);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, asDecoded(member)]));
  }
  return throughJson(value);
}

// Member kinds of the records, and a judge of whether a value is of the kind.

export type MemberKind =
  | 'text'
  /** A person's name: a text, read cleaned for showing (invisible characters out, bounded). */
  | 'name'
  /** A phone number: a text, or a whole number from 0 to 2^53 - 1, read into a normalised text. */
  | 'phone'
  | 'number'
  | 'boolean'
  | 'texts'
  | 'object'
  | { readonly record: MemberTable; readonly name: string };
export type MemberTable = { readonly [member: string]: MemberKind };

/**
 * True when the value may stand for a member of this kind: absent, null, or of the kind. An object
 * nested thousands of levels deep where any object will do may be taken or refused (with a TypeError).
 */
export function conforms(kind: MemberKind, value: unknown): boolean | 'either' {
  if (value === undefined || value === null) return true;
  if (isDeep(value) && !Array.isArray(value) && kind === 'object') return 'either';
  if (kind === 'text' || kind === 'name') return typeof value === 'string';
  // Any text is read: dialable, or refused with its text kept for showing.
  if (kind === 'phone') {
    if (typeof value === 'string') return true;
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  }
  if (kind === 'number') return typeof value === 'number';
  if (kind === 'boolean') return typeof value === 'boolean';
  if (kind === 'texts') return Array.isArray(value) && value.every((item) => typeof item === 'string');
  const isObject = typeof value === 'object' && !Array.isArray(value);
  if (kind === 'object') return isObject;
  return isObject && conformsAll(kind.record, value as Record<string, unknown>);
}

/** False when a member is wrong, 'either' when one may go either way, else true. */
export function conformsAll(table: MemberTable, json: Record<string, unknown>): boolean | 'either' {
  const verdicts = Object.entries(table).map(([member, kind]) => conforms(kind, json[member]));
  if (verdicts.includes(false)) return false;
  return verdicts.includes('either') ? 'either' : true;
}

/** A value of the kind, or on purpose any JSON value, or a deeply nested one (mostly wrong). */
export function memberValue(kind: MemberKind): fc.Arbitrary<unknown> {
  const right: fc.Arbitrary<unknown> =
    kind === 'text' || kind === 'name'
      ? fc.string()
      : kind === 'phone'
        ? fc.oneof(fc.string(), fc.stringMatching(/^[0-9０-９+ ()\u202e\u200b-]{0,24}$/), fc.nat())
        : kind === 'number'
          ? fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }))
          : kind === 'boolean'
            ? fc.boolean()
            : kind === 'texts'
              ? fc.array(fc.string(), { maxLength: 4 })
              : kind === 'object'
                ? jsonObject
                : recordJson(kind.record);
  return fc.oneof(
    { weight: 4, arbitrary: right },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 2, arbitrary: jsonValue },
    { weight: 1, arbitrary: deepJson },
  );
}

/** An object with some of the record's members (each right or wrong) and some foreign ones. */
export function recordJson(table: MemberTable): fc.Arbitrary<Record<string, unknown>> {
  const members = Object.fromEntries(Object.entries(table).map(([name, kind]) => [name, memberValue(kind)]));
  return fc
    .tuple(fc.record(members, { requiredKeys: [] }), jsonObject)
    .map(([own, foreign]) => Object.fromEntries([...Object.entries(foreign), ...Object.entries(own)]));
}
