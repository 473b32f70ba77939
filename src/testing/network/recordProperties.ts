/**
 * The decoding properties every record shares, for the records' property tests: on any JSON value,
 * `fromJson` gives the record or raises a TypeError, never anything else; a record whose members
 * are all of their JSON types is read, holds what it was given and survives its JSON form; one with
 * a member of another type is refused with a TypeError that names a wrong member.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  asDecoded,
  conforms,
  conformsAll,
  isDeep,
  jsonValue,
  deepJson,
  propertyOptions,
  propertyTimeout,
  recordJson,
  throughJson,
  type MemberKind,
  type MemberTable,
} from './properties';

export interface RecordUnderTest<R> {
  readonly name: string;
  readonly fromJson: (json: unknown) => R;
  readonly members: MemberTable;
  /** A member's value as the record holds it, in JSON terms (absent as null). */
  readonly read: (record: R, member: string) => unknown;
  readonly toJson: (record: R) => unknown;
}

function outcome<R>(subject: RecordUnderTest<R>, json: unknown): { record: R } | { error: unknown } {
  try {
    return { record: subject.fromJson(json) };
  } catch (error) {
    return { error };
  }
}

// Format characters but the joiners that build emoji and some scripts' letters.
const INVISIBLE = /(?!\u200c|\u200d|[\u{e0020}-\u{e007f}])\p{Cf}/u;

/** What the record must hold for a member given as `value` (which conforms to `kind`). */
function expectHeld(kind: MemberKind, held: unknown, value: unknown, where: string): void {
  if (value === undefined || value === null) {
    expect(held ?? null, where).toBeNull();
    return;
  }
  if (kind === 'phone' || kind === 'name') {
    // Safe to show: no invisible or direction controls, bounded; a number's decimal text and a name
    // or number of plain digits as they came.
    expect(
      typeof held === 'string' && !INVISIBLE.test(held) && [...held].length <= 201,
      `${where}: ${String(held)}`,
    ).toBe(true);
    if (typeof value === 'number') expect(held, where).toBe(String(value));
    else if (/^[0-9]{1,40}$/u.test(value as string)) expect(held, where).toBe(value);
    return;
  }
  if (kind === 'number') {
    // Taken as an integer, toward zero; -0 and 0 are one number here.
    expect(held === Math.trunc(value as number), `${where}: ${String(held)}`).toBe(true);
    return;
  }
  if (typeof kind === 'object') {
    for (const [member, inner] of Object.entries(kind.record)) {
      expectHeld(
        inner,
        (held as Record<string, unknown>)[member],
        (value as Record<string, unknown>)[member],
        `${where}.${member}`,
      );
    }
    return;
  }
  if (isDeep(value)) return; // too deep for a comparison that walks it
  expect(held, where).toEqual(value);
}

export function describeRecordDecoding<R>(subject: RecordUnderTest<R>, runs = 1000): void {
  const options = propertyOptions(runs);
  const timeout = propertyTimeout(runs, 3);

  describe(`${subject.name}.fromJson`, () => {
    it(
      'on any JSON value: the record or a TypeError, nothing else',
      () => {
        fc.assert(
          fc.property(fc.oneof(jsonValue, deepJson, recordJson(subject.members)), (value) => {
            const json = asDecoded(value);
            const result = outcome(subject, json);
            if ('error' in result) expect(result.error).toBeInstanceOf(TypeError);
          }),
          options,
        );
      },
      timeout,
    );

    it(
      'reads members of their types, refuses any other type and names the member',
      () => {
        fc.assert(
          fc.property(recordJson(subject.members), (given) => {
            const json = asDecoded(given) as Record<string, unknown>;
            const verdict = conformsAll(subject.members, json);
            const result = outcome(subject, json);
            if ('error' in result) {
              expect(verdict, `refused: ${String(result.error)}`).not.toBe(true);
              expect(result.error).toBeInstanceOf(TypeError);
              if (verdict === false) {
                // A nested record may name itself or its own member instead.
                const wrong = Object.keys(subject.members)
                  .filter((member) => conforms(subject.members[member], json[member]) === false)
                  .flatMap((member) => {
                    const kind = subject.members[member];
                    return typeof kind === 'object'
                      ? [member, kind.name, ...Object.keys(kind.record)]
                      : [member];
                  });
                const message = (result.error as TypeError).message;
                expect(
                  wrong.some((member) => message.includes(member)),
                  `"${message}" names none of ${wrong.join(', ')}`,
                ).toBe(true);
              }
              return;
            }
            expect(verdict, 'a record was built from a wrong member').not.toBe(false);
            for (const [member, kind] of Object.entries(subject.members)) {
              expectHeld(
                kind,
                subject.read(result.record, member),
                json[member],
                `${subject.name}.${member}`,
              );
            }
            if (verdict === true) {
              // The JSON form reads back as the same record, and the text form can always be made.
              const again = subject.fromJson(throughJson(subject.toJson(result.record)));
              expect(again).toEqual(result.record);
              expect(typeof String(result.record)).toBe('string');
            }
          }),
          options,
        );
      },
      timeout,
    );
  });
}
