import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyOptions } from '../../testing/network/properties';
import { parseEnv } from './settings';

const options = propertyOptions(1000);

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
  const line = fc.oneof(tricky, fc.string());
  const lines = fc.array(line, { maxLength: 20 });
  const text = lines.map((ls) => ls.join('\n'));
  const key = fc.stringMatching(/^[A-Z_][A-Z0-9_]{0,10}$/);
  const asObject = (input: string) => Object.fromEntries(parseEnv(input));

  it('never throws, keeps keys trimmed and non-empty, and an earlier entry is never overridden', () => {
    fc.assert(
      fc.property(text, (input) => {
        const entries = parseEnv(input);
        for (const [k] of entries) {
          expect(k).not.toBe('');
          expect(k).toBe(k.trim());
          expect(k).not.toContain('=');
        }
        // A later line never overrides an earlier one: prefixing a plain entry pins its value.
        const pinned = parseEnv(`PINNED_KEY=first\n${input}\nPINNED_KEY=last`);
        expect(pinned.get('PINNED_KEY')).toBe('first');
      }),
      options,
    );
  });

  it('round-trips plain key=value lines', () => {
    const value = fc.stringMatching(/^[a-z0-9:/.@-]{0,20}$/);
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(key, value), { selector: ([k]) => k, maxLength: 10 }), (pairs) => {
        const parsed = parseEnv(pairs.map(([k, v]) => `${k}=${v}`).join('\n'));
        expect(Object.fromEntries(parsed)).toEqual(Object.fromEntries(pairs));
      }),
      options,
    );
  });

  it('reads a file written with CRLF line ends as the same file with LF', () => {
    fc.assert(
      fc.property(text, (input) => {
        expect(asObject(input.replaceAll('\n', '\r\n'))).toEqual(asObject(input));
      }),
      options,
    );
  });

  it('comment and blank lines anywhere change nothing', () => {
    const filler = fc.oneof(
      fc.constantFrom('', '   ', '\t', '\r'),
      fc.string().map((s) => `# ${s.replace(/['"\n]/g, '')}`),
      fc.string().map((s) => `   #${s.replace(/['"\n]/g, '')}`),
    );
    fc.assert(
      fc.property(lines, fc.array(fc.tuple(fc.nat(), filler), { maxLength: 5 }), (ls, inserts) => {
        const padded = [...ls];
        for (const [at, extra] of inserts) padded.splice(at % (padded.length + 1), 0, extra);
        expect(asObject(padded.join('\n'))).toEqual(asObject(ls.join('\n')));
      }),
      options,
    );
  });

  it('"export " before a key changes nothing', () => {
    fc.assert(
      fc.property(key, tricky, fc.constantFrom('', ' ', '   '), (k, value, blanks) => {
        expect(asObject(`${blanks}export ${k}=${value}`)).toEqual(asObject(`${k}=${value}`));
      }),
      options,
    );
  });

  it('a quoted value comes back exactly, blanks, hashes and equals signs included', () => {
    // Without its own quote, a backslash, a line feed or (for double quotes) a dollar sign.
    const inner = (quote: string) =>
      fc
        .string({ minLength: 1 })
        .filter((s) => !s.includes(quote) && !/[\\\n]/.test(s) && (quote === "'" || !s.includes('$')));
    const quoted = fc.constantFrom("'", '"').chain((quote) => fc.tuple(fc.constant(quote), inner(quote)));
    fc.assert(
      fc.property(key, quoted, fc.string(), (k, [quote, v], tail) => {
        const after = tail.replace(/['"\n#]/g, '');
        expect(parseEnv(`${k}=${quote}${v}${quote}${after}`).get(k)).toBe(v);
      }),
      options,
    );
  });

  it('an unquoted ${NAME} takes the value NAME had on an earlier line, and only then', () => {
    const value = fc.stringMatching(/^[a-z0-9:/.@-]{0,20}$/);
    fc.assert(
      fc.property(key, key, value, fc.boolean(), (name, other, v, braced) => {
        fc.pre(name !== other);
        const ref = braced ? `\${${name}}` : `$${name}`;
        // Bare $NAME runs to the end of the name: end it with a character no name holds.
        expect(parseEnv(`${name}=${v}\n${other}=<${ref}>`).get(other)).toBe(`<${v}>`);
        expect(parseEnv(`${other}=<${ref}>\n${name}=${v}`).get(other)).toBe('<>');
      }),
      options,
    );
  });
});
