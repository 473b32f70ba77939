/** A small record for the network tests: checks its members like the app's records do. */
import type { RecordCodec } from '../../network/apiClient';
import { CODECS } from '../../app/shell/codecs';
import type { CodecRegistry } from '../../network/replyParserCore';

export class Probe {
  static readonly codecName = 'Probe';

  constructor(
    readonly id: number,
    readonly name: string | null,
  ) {
    // Both members are primitives, so this shallow freeze makes the whole record immutable.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Probe {
    // `typeof` also answers 'object' for null and arrays, hence the two extra tests.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('Probe must be built from a JSON object');
    }
    const { id, name } = json as { id?: unknown; name?: unknown };
    if (typeof id !== 'number') throw new TypeError('Probe.id must be a number');
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError('Probe.name must be a string or null');
    }
    // An absent name and a null one end up the same: `{ id: 7 }` gives `Probe(7, null)`, which
    // `toJson` writes with `name: null`.
    return new Probe(id, name ?? null);
  }

  toJson(): { id: number; name: string | null } {
    return { id: this.id, name: this.name };
  }

  toString(): string {
    return `Probe(id: ${this.id}, name: ${this.name})`;
  }
}

/**
 * The class itself is the codec, through its static `codecName` and `fromJson`, so those must stay
 * static.
 */
export const PROBE_CODEC: RecordCodec<Probe> = Probe;

/** The app's codecs and the probe. */
export const TEST_CODECS: CodecRegistry = { ...CODECS, Probe };
