import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseEnv } from './settings';

const RUNS = Number(process.env.PROPERTY_RUNS ?? 2000);

describe('parseEnv on arbitrary text', () => {
  // Lines built from the characters the format gives meaning to, so that the odd cases come up often.
  const tricky = fc.string({
    unit: fc.constantFrom(
      'A',
      'B',
      '_',
      '1',
      '=',
      '#',
      '"',
      "'",
      '\\',
      '$',
      '{',
      '}',
      ' ',
      'export ',
      '\r',
      'n',
    ),
  });
  const text = fc.array(fc.oneof(tricky, fc.string()), { maxLength: 20 }).map((lines) => lines.join('\n'));

  it('never throws, keeps keys trimmed and non-empty, and the an earlier entry is never overridden', () => {
    fc.assert(
      fc.property(text, (input) => {
        const entries = parseEnv(input);
        for (const [key] of entries) {
          expect(key).not.toBe('');
          expect(key).toBe(key.trim());
        }
        // A later line never overrides an earlier one: prefixing a plain entry pins its value.
        const pinned = parseEnv(`PINNED_KEY=first\n${input}\nPINNED_KEY=last`);
        expect(pinned.get('PINNED_KEY')).toBe('first');
      }),
      { numRuns: RUNS },
    );
  });

  it('round-trips plain key=value lines', () => {
    const key = fc.stringMatching(/^[A-Z_][A-Z0-9_]{0,10}$/);
    const value = fc.stringMatching(/^[a-z0-9:/.@-]{0,20}$/);
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(key, value), { selector: ([k]) => k, maxLength: 10 }), (pairs) => {
        const parsed = parseEnv(pairs.map(([k, v]) => `${k}=${v}`).join('\n'));
        expect(Object.fromEntries(parsed)).toEqual(Object.fromEntries(pairs));
      }),
      { numRuns: RUNS },
    );
  });
});
