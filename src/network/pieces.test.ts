/*
 * Splits values and rebuilds them from cloned parts, on one thread, to show that nothing is lost
 * or reordered between splitValue and applyPiece. Pieces must be applied in the order they were
 * made, since a heavy member's own pieces need its empty container in place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyPiece, splitValue } from './pieces';

/** Splits, copies every part as a worker hop would, and rebuilds. */
function hop(value: unknown, limit: number) {
  const { head, pieces } = splitValue(value, limit);
  const rebuilt = structuredClone(head);
  for (const piece of pieces) applyPiece(rebuilt, structuredClone(piece));
  return { rebuilt, pieces };
}

describe('values crossing in pieces', () => {
  it('any JSON value comes back equal, member order included, whatever the piece size', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.integer({ min: 1, max: 40 }), (value, limit) => {
        const { rebuilt } = hop(value, limit);
        expect(rebuilt).toEqual(value);
        // toEqual ignores member order, so the texts are compared as well.
        expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(value));
      }),
      { numRuns: 400 },
    );
  });

  it('a light value is its own head, with no pieces', () => {
    expect(splitValue({ a: [1, 2] }, 100)).toEqual({ head: { a: [1, 2] }, pieces: [] });
  });

  it('a long list goes in bounded batches; a heavy member is sent empty and filled by its own pieces', () => {
    // Each item weighs 2 (the object and its number), so a limit of 100 allows 50 items a batch
    // and 3000 items take 60 batches.
    const value = { total: 3000, list: Array.from({ length: 3000 }, (_, i) => ({ i })) };
    const { rebuilt, pieces } = hop(value, 100);
    expect(rebuilt).toEqual(value);
    expect(pieces[0]).toEqual({
      path: [],
      members: [
        ['total', 3000],
        ['list', []],
      ],
    });
    const batches = pieces.slice(1);
    expect(batches.every((p) => p.path.join('/') === 'list' && (p.items?.length ?? 0) <= 50)).toBe(true);
    expect(batches.length).toBeGreaterThanOrEqual(60);
  });

  it('a member named "__proto__" stays a member', () => {
    // JSON.parse makes "__proto__" an own member; a plain assignment while rebuilding would
    // replace the prototype instead and lose the key.
    const value = JSON.parse(`{"a":[${'1,'.repeat(50)}1],"__proto__":{"polluted":true}}`);
    const { rebuilt } = hop(value, 10);
    expect(Object.getPrototypeOf(rebuilt)).toBe(Object.prototype);
    expect(Object.keys(rebuilt as object)).toEqual(['a', '__proto__']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
