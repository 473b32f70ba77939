/*
 * Runs the reply parser core on generated input and compares it with something simpler. Whole
 * replies go through `decode` and `parse`, and the rebuilt outcome must match what
 * `expectedByEnvelopeRules` gives for the same body and envelopes. Data split into pieces must add
 * up to the answer sent in one message, and the bodies a core keeps must match a plain set of ids.
 * Every run builds its own cores, so no state passes from one generated case to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CODECS } from '../app/shell/codecs';
import { ApiError, BusinessError, HttpStatusError, LoginExpiredError } from './errors';
import { applyPiece, type Piece } from './pieces';
import { envelopeAround, type ReceivedBody, type ReplyBody } from './replyBody';
import { ReplyParserCore, rebuildError, type ParseOutcome, type ParserAnswer } from './replyParserCore';
import { expectedByEnvelopeRules } from '../testing/network/envelopeRules';
import { jsonKey, jsonValue, propertyOptions, propertyTimeout } from '../testing/network/properties';

/**
 * `undefined` asks for the data as decoded. 'NoSuchRecord' stands for a converter the registry
 * lacks, in which case the core hands the object back unbuilt.
 */
const CODEC_NAMES = [undefined, ...Object.keys(CODECS), 'NoSuchRecord'] as const;
const options = propertyOptions(1000);
const timeout = propertyTimeout(1000, 2);

const encode = (text: string) => new TextEncoder().encode(text);

/** Bytes a reply may carry: JSON of any shape, an envelope, text, or raw bytes (invalid UTF-8 too). */
const replyText = fc.oneof(
  jsonValue.map((value) => JSON.stringify(value)),
  fc
    .record(
      { code: fc.oneof(fc.constantFrom(200, 401, 500), jsonValue), msg: jsonValue, data: jsonValue },
      { requiredKeys: [] },
    )
    .map((envelope) => JSON.stringify(envelope)),
  fc.string(),
);
/**
 * The raw bytes need not be valid UTF-8: `TextDecoder` replaces bad sequences instead of throwing,
 * so such a body fails only where it is declared JSON and does not parse.
 */
const replyBytes = fc.oneof(
  replyText.map((text) => [encode(text)]),
  // The same text cut anywhere into the chunks the network delivered.
  fc.tuple(replyText, fc.array(fc.nat(), { maxLength: 4 })).map(([text, cuts]) => {
    const bytes = encode(text);
    // The modulus is length + 1, so a cut may fall at either end and leave an empty chunk. For 5
    // bytes, cuts 7, 3 and 9 become 1, 3 and 3, and the set and sort leave [1, 3]. The comparator
    // is needed because the default sort compares numbers as text.
    const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
    // Each chunk ends where the next begins: points [1, 3] over 5 bytes give 0-1, 1-3 and 3-5. A
    // cut may fall inside a character.
    return [0, ...points].map((from, i) => bytes.subarray(from, [...points, bytes.length][i]));
  }),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => [bytes]),
);
/**
 * `null` and the empty string take the same path, where JSON is tried first and the text kept
 * otherwise. The upper-case type must still count as JSON.
 */
const contentType = fc.constantFrom(
  null,
  'application/json',
  'application/json; charset=utf-8',
  'application/vnd.api+json',
  'text/plain',
  'text/html; charset=utf-8',
  'APPLICATION/JSON',
  '',
);
/**
 * 200 gets the largest weight because any other status ends in a status error before the envelope
 * is looked at.
 */
const status = fc.oneof(
  { weight: 4, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 400, 401, 403, 404, 405, 418, 500, 502, 503, 505) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

/** What an interceptor may put around the received body: nothing, or one or two envelopes. */
const wrapping = fc.array(fc.tuple(jsonValue, jsonValue), { maxLength: 2 });

/**
 * The fold starts at the received body, so the first layer ends up innermost and the last one is
 * the envelope whose code the parser checks first.
 */
function wrap(received: ReceivedBody, layers: Array<[unknown, unknown]>): ReplyBody {
  return layers.reduce<ReplyBody>((body, [code, msg]) => envelopeAround(body, code, msg), received);
}

/** The envelope the rules see: the received body inside the interceptors' envelopes. */
function envelopeOf(decoded: unknown, layers: Array<[unknown, unknown]>): unknown {
  // Folds in the same order as `wrap`; the two must agree, or the expectation describes a
  // different reply. An empty body leaves `data` out rather than setting it to undefined, as the
  // core does when it resolves an envelope.
  return layers.reduce<unknown>((inner, [code, msg]) => {
    const envelope: Record<string, unknown> = { code, msg };
    if (inner !== undefined) envelope.data = inner;
    return envelope;
  }, decoded);
}

/**
 * `decode` reports only whether the body is an object and its code, never the value itself.
 * Parsing it inside a 200 envelope without a converter brings the value back as `data`.
 */
function decodedOf(chunks: Uint8Array[], type: string | null): { ok: true; value: unknown } | { ok: false } {
  const probe = new ReplyParserCore({});
  const decoded = probe.decode(1, chunks, type);
  if (!decoded.ok) return { ok: false };
  // The decoded value, read back through the rules with an envelope of our own around it.
  const outcome = probe.parse(200, '', envelopeAround({ form: 'received', id: 1, ...decoded }, 200, 'ok'));
  // An empty body comes back from `parse` as null and is turned into undefined again, so that
  // `envelopeOf` leaves `data` out. A body holding JSON `null` ends up the same way.
  return outcome.ok ? { ok: true, value: outcome.data ?? undefined } : { ok: false };
}

describe('the reply parser on any reply', () => {
  it(
    'never raises; its outcome follows the envelope rules and its errors come back as the same kind',
    () => {
      fc.assert(
        fc.property(
          replyBytes,
          contentType,
          status,
          fc.string(),
          wrapping,
          fc.constantFrom(...CODEC_NAMES),
          (chunks, type, httpStatus, reason, layers, codec) => {
            const core = new ReplyParserCore(CODECS);
            // `slice` copies the bytes, so the originals stay untouched for the second decoding in
            // `decodedOf`.
            const copy = chunks.map((chunk) => chunk.slice());
            const decoded = core.decode(7, copy, type);
            // A failed decode leaves no body to parse, so the case ends once its error description
            // has proved rebuildable.
            if (!decoded.ok) {
              expect(() => rebuildError(decoded.error)).not.toThrow();
              return;
            }
            const received: ReceivedBody = { form: 'received', id: 7, ...decoded };
            const outcome = core.parse(httpStatus, reason, wrap(received, layers), codec);
            // Stays undefined on success, so the error checks below also fail if the parser
            // accepts a reply it should refuse.
            const error = outcome.ok ? undefined : rebuildError(outcome.error);

            // The status is checked before the body is resolved, so layers and converter have no
            // say in this outcome.
            if (httpStatus !== 200) {
              // Any other status is a status error carrying that status (401: an expired login).
              expect(error).toBeInstanceOf(httpStatus === 401 ? LoginExpiredError : HttpStatusError);
              expect((error as ApiError).code).toBe(httpStatus);
              return;
            }
            const value = decodedOf(chunks, type);
            if (!value.ok) throw new Error('decoded once, but not twice');
            const expected = expectedByEnvelopeRules(envelopeOf(value.value, layers), codec);
            switch (expected.kind) {
              case 'typeError':
                expect(error).toBeInstanceOf(TypeError);
                // The exact text is compared only where the rules supply one; otherwise the kind
                // of error is enough.
                if (expected.text) expect(String(error)).toBe(expected.text);
                return;
              case 'business':
                expect(error).toBeInstanceOf(BusinessError);
                expect((error as BusinessError).code).toBe(expected.code);
                expect((error as BusinessError).message).toBe(expected.msg);
                return;
              case 'success': {
                expect(outcome.ok, String(error)).toBe(true);
                // What crosses to the UI thread rebuilds what the converter makes of the data itself.
                const crossed = structuredClone((outcome as { data: unknown }).data);
                // Makes the same own-key check as the core. With no converter found, the crossed
                // data is compared directly.
                const converter =
                  codec && Object.hasOwn(CODECS, codec) ? CODECS[codec as keyof typeof CODECS] : undefined;
                expect(converter ? converter.fromJson(crossed) : crossed).toEqual(expected.data);
              }
            }
          },
        ),
        options,
      );
    },
    timeout,
  );

  it(
    'data sent in pieces, each copied as a worker message is, adds up to the data sent whole',
    () => {
      fc.assert(
        fc.property(jsonValue, fc.integer({ min: 1, max: 24 }), (data, weight) => {
          const body = encode(JSON.stringify({ code: 200, msg: 'ok', data }));
          // Runs the same decode and parse on a fresh core, differing only in piece weight. The
          // decode answer is dropped, so the list starts with the parse outcome.
          const answers = (pieceWeight: number) => {
            const core = new ReplyParserCore(CODECS, { pieceWeight });
            const out: ParserAnswer[] = [];
            core.handle(
              { op: 'decode', call: 1, id: 1, chunks: [body], contentType: 'application/json' },
              () => {},
            );
            // Names no converter, since `handle` splits data only when `codec` is undefined.
            core.handle(
              {
                op: 'parse',
                call: 2,
                status: 200,
                statusText: '',
                body: { form: 'received', id: 1, isObject: true, code: 200 },
                release: [1],
              },
              (message) => out.push(structuredClone(message)),
            );
            return out;
          };
          // Weight 0 turns splitting off, which leaves a single answer holding all the data.
          const [whole] = answers(0);
          const [head, ...pieces] = answers(weight);
          const outcome = (head as { outcome: ParseOutcome }).outcome as {
            ok: true;
            data: unknown;
            pieces?: number;
          };
          expect(outcome.ok).toBe(true);
          // `pieces` is absent when nothing was split, and then no piece may follow.
          expect(pieces).toHaveLength(outcome.pieces ?? 0);
          const rebuilt = outcome.data;
          // Pieces are applied in the order they were answered and must change `rebuilt` in place,
          // since that is the value compared afterwards.
          for (const answer of pieces) applyPiece(rebuilt, (answer as { piece: Piece }).piece);
          expect(rebuilt).toEqual((whole as { outcome: { data: unknown } }).outcome.data);
        }),
        options,
      );
    },
    timeout,
  );

  it(
    'keeps each decoded body until its call is parsed or released, and no longer',
    () => {
      // Five ids over up to 30 steps make collisions likely: decoding an id still held, parsing
      // one already forgotten, releasing one never decoded.
      const op = fc.oneof(
        fc.record({ op: fc.constant('decode' as const), id: fc.integer({ min: 1, max: 5 }) }),
        fc.record({ op: fc.constant('parse' as const), id: fc.integer({ min: 1, max: 5 }), key: jsonKey }),
        fc.record({
          op: fc.constant('release' as const),
          ids: fc.array(fc.integer({ min: 1, max: 5 }), { maxLength: 3 }),
        }),
      );
      fc.assert(
        fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
          const core = new ReplyParserCore(CODECS);
          // The model of what the core should hold. Decoding an id again replaces its body, so
          // neither the set nor the core's map grows.
          const kept = new Set<number>();
          for (const step of ops) {
            if (step.op === 'decode') {
              expect(core.decode(step.id, [encode('{"code":200,"data":1}')], null).ok).toBe(true);
              kept.add(step.id);
            } else if (step.op === 'parse') {
              const answers: ParserAnswer[] = [];
              const body: ReplyBody = { form: 'received', id: step.id, isObject: true, code: 200 };
              // Goes through `handle` because `parse` alone leaves the body in place; it is the
              // `release` list that forgets it.
              core.handle(
                { op: 'parse', call: 1, status: 200, statusText: '', body, release: [step.id] },
                (a) => answers.push(a),
              );
              // A body already forgotten is the call's error, not a crash.
              expect(answers).toHaveLength(1);
              expect((answers[0] as { outcome: ParseOutcome }).outcome.ok).toBe(kept.has(step.id));
              kept.delete(step.id);
            } else {
              core.handle({ op: 'release', ids: step.ids }, () => {});
              for (const id of step.ids) kept.delete(id);
            }
            // Compared after every step, so a mismatch shows at the operation that caused it.
            expect(core.kept).toBe(kept.size);
          }
        }),
        options,
      );
    },
    timeout,
  );
});
