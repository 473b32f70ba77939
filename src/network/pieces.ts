/**
 * Large decoded values cross from the reply worker in pieces. A structured-clone copy of a big object
 * tree costs the receiving thread more than parsing its JSON would, all in one task; sent as pieces
 * of bounded weight, each arrives as its own short task and the screens keep moving in between.
 */

/** Fills the container at `path` of the value being rebuilt: array items appended, object members set. */
export interface Piece {
  readonly path: readonly (string | number)[];
  readonly items?: readonly unknown[];
  readonly members?: readonly (readonly [string, unknown])[];
}

type Container = unknown[] | Record<string, unknown>;

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

function emptyLike(value: Container): Container {
  return Array.isArray(value) ? [] : {};
}

function entriesOf(value: Container): [string | number, unknown][] {
  return Array.isArray(value) ? value.map((item, index) => [index, item]) : Object.entries(value);
}

/**
 * Splits a JSON value into a head and the pieces that complete it, each piece of at most about
 * `limit` weight (one per value, plus a little per character of text). A value lighter than the limit
 * is its own head, with no pieces.
 */
export function splitValue(value: unknown, limit: number): { head: unknown; pieces: Piece[] } {
  const weights = new Map<object, number>();
  const weigh = (v: unknown): number => {
    if (typeof v === 'string') return 1 + (v.length >> 6);
    if (!isContainer(v)) return 1;
    let total = weights.get(v);
    if (total === undefined) {
      total = 1;
      for (const [, child] of entriesOf(v)) total += weigh(child);
      weights.set(v, total);
    }
    return total;
  };
  if (!isContainer(value) || weigh(value) <= limit) return { head: value, pieces: [] };

  const pieces: Piece[] = [];
  const fill = (container: Container, path: (string | number)[]) => {
    const array = Array.isArray(container);
    let batch: unknown[] = [];
    let weight = 0;
    const flush = () => {
      if (batch.length === 0) return;
      pieces.push(array ? { path, items: batch } : { path, members: batch as [string, unknown][] });
      batch = [];
      weight = 0;
    };
    const heavy: [string | number, Container][] = [];
    for (const [key, child] of entriesOf(container)) {
      let part = child;
      let w = weigh(child);
      if (isContainer(child) && w > limit) {
        // Sent empty here, filled by pieces of its own.
        heavy.push([key, child]);
        part = emptyLike(child);
        w = 1;
      }
      if (weight + w > limit) flush();
      batch.push(array ? part : [key, part]);
      weight += w;
    }
    flush();
    for (const [key, child] of heavy) fill(child, [...path, key]);
  };
  fill(value, []);
  return { head: emptyLike(value), pieces };
}

/** Applies one piece to the value being rebuilt. */
export function applyPiece(head: unknown, piece: Piece): void {
  let target = head as Record<string | number, unknown>;
  for (const key of piece.path) target = target[key] as Record<string | number, unknown>;
  if (piece.items) {
    const list = target as unknown as unknown[];
    for (const item of piece.items) list.push(item);
  }
  for (const [key, member] of piece.members ?? []) {
    // A member named "__proto__" is data, as JSON.parse makes it, not the prototype.
    if (key === '__proto__') {
      Object.defineProperty(target, key, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      target[key] = member;
    }
  }
}
