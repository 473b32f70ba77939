/*
 * Pins the reply parser core down with fixed examples: what a body decodes to, which data or error
 * an envelope yields, and how an error survives being described and rebuilt. The envelope cases
 * share the `parse` helper, which takes a value through encoding, `decode`, an optional outer
 * envelope and `parse`, then rebuilds any error as the caller would get it. Decoding must come
 * first, because `parse` refers to the body only by its id.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiError,
  BusinessError,
  LoginExpiredError,
  OtherStatusError,
  RequestError,
  ServerError,
} from './errors';
import { envelopeAround, type ReplyBody } from './replyBody';
import { ReplyParserCore, decodeBody, describeError, rebuildError } from './replyParserCore';
import { TEST_CODECS } from '../testing/network/probeRecord';

const bytes = (text: string) => [new TextEncoder().encode(text)];

describe('decoding a body', () => {
  // An empty body is undefined even when declared JSON, where `JSON.parse` would throw. The
  // `+json` suffix counts as JSON, while `text/html` keeps JSON-looking text as text. The byte
  // order mark is dropped by `TextDecoder`; `JSON.parse` would reject it.
  it.each([
    ['{"a":1}', 'application/json', { a: 1 }],
    ['{"a":1}', 'application/json; charset=utf-8', { a: 1 }],
    ['{"a":1}', 'application/problem+json', { a: 1 }],
    ['[1,2]', null, [1, 2]],
    ['"text"', null, 'text'],
    ['not json', null, 'not json'],
    ['{"a":1}', 'text/html', '{"a":1}'],
    ['pong', 'text/plain', 'pong'],
    ['', 'application/json', undefined],
    ['\uFEFF{"bom":true}', 'application/json', { bom: true }],
  ])('%j as %s', (text, type, value) => {
    expect(decodeBody(bytes(text), type)).toEqual(value);
  });

  it('joins the chunks the network delivered, a character split between two included', () => {
    const whole = new TextEncoder().encode('{"name":"七号"}');
    // 七 starts at byte 9, so `cut` is 10. The middle chunk, bytes 10 to 12, holds the last two
    // bytes of 七 and the first of 号, which splits both characters. Decoding chunk by chunk would
    // yield replacement characters, so the bytes must be joined first.
    const cut = whole.indexOf(0xe4) + 1; // inside the three bytes of 七
    expect(
      decodeBody([whole.subarray(0, cut), whole.subarray(cut, cut + 3), whole.subarray(cut + 3)], null),
    ).toEqual({ name: '七号' });
    expect(decodeBody([], 'application/json')).toBeUndefined();
  });

  it('a body declared JSON that is not: a SyntaxError', () => {
    // Without a content type the same text would come back unparsed; declaring JSON is what makes
    // the syntax error surface.
    expect(() => decodeBody(bytes('{"code":'), 'application/json')).toThrow(SyntaxError);
  });
});

/** Decodes `json` and parses it with the given status, through the normaliser's envelope when asked. */
function parse(
  status: number,
  json: unknown,
  options: { codec?: string; wrap?: boolean; reason?: string } = {},
) {
  const core = new ReplyParserCore(TEST_CODECS);
  // `undefined` stands for an empty body, since `JSON.stringify(undefined)` gives no text to
  // encode.
  const decoded = core.decode(1, bytes(json === undefined ? '' : JSON.stringify(json)), 'application/json');
  if (!decoded.ok) throw new Error('not decoded');
  const received: ReplyBody = { form: 'received', id: 1, isObject: decoded.isObject, code: decoded.code };
  // Inside the added envelope the outer code 200 is the one checked, so the body may have any
  // shape and becomes the data.
  const body = options.wrap ? envelopeAround(received, 200, 'ok') : received;
  const outcome = core.parse(status, options.reason ?? '', body, options.codec);
  return outcome.ok ? { data: outcome.data } : { error: rebuildError(outcome.error) };
}

describe('the envelope rules', () => {
  // Missing data comes back as null. 'Probe' drops `junk` because the record's own JSON form is
  // returned, while a converter name not in the registry leaves the object untouched.
  it.each([
    ['data as decoded', { code: 200, msg: 'ok', data: [1, { b: 2 }] }, {}, [1, { b: 2 }]],
    ['no data: empty', { code: 200, msg: 'ok' }, {}, null],
    [
      'a record comes back as its JSON form only',
      { code: 200, data: { id: 3, name: 'n', junk: 'x' } },
      { codec: 'Probe' },
      { id: 3, name: 'n' },
    ],
    [
      'an unknown converter: the object as is, to be built by the caller',
      { code: 200, data: { id: 3, junk: 1 } },
      { codec: 'Elsewhere' },
      { id: 3, junk: 1 },
    ],
    ['a wrapped body is the data', [1, 2], { wrap: true }, [1, 2]],
    ['a wrapped empty body is empty data', undefined, { wrap: true }, null],
  ])('code 200: %s', (_name, json, options, data) => {
    expect(parse(200, json, options)).toEqual({ data });
  });

  // Code 0 must survive while a null `msg` becomes undefined. Code 401 inside a 200 reply stays a
  // business error; only the HTTP status leads to an expired login.
  it.each([
    ['a business code', { code: 500, msg: '余额不足' }, {}, new BusinessError('余额不足', 500)],
    ['no msg', { code: 500 }, {}, new BusinessError(undefined, 500)],
    ['null msg and code 0', { code: 0, msg: null }, {}, new BusinessError(undefined, 0)],
    ['code of a parse step that sees 401', { code: 401, msg: 'x' }, {}, new BusinessError('x', 401)],
  ])('other codes: %s', (_name, json, options, error) => {
    const { error: raised } = parse(200, json, options) as { error: ApiError };
    expect(raised).toBeInstanceOf(BusinessError);
    // Spreading compares the errors' own enumerable fields, which the class check above does not
    // cover.
    expect({ ...raised }).toEqual({ ...error });
  });

  // The code is checked before `msg`, so the `msg` row needs a valid integer code to get that far.
  // A fraction is reported as "number", its JSON type. Null data is refused only because a
  // converter is named; without one it is a valid result.
  it.each([
    [
      '"code" a text',
      { code: '500' },
      {},
      `TypeError: the envelope's "code" must be an integer, found string`,
    ],
    [
      '"code" a fraction',
      { code: 2.5 },
      {},
      `TypeError: the envelope's "code" must be an integer, found number`,
    ],
    [
      '"code" an object',
      { code: { n: 1 } },
      {},
      `TypeError: the envelope's "code" must be an integer, found object`,
    ],
    [
      '"msg" a list',
      { code: 1, msg: ['a'] },
      {},
      `TypeError: the envelope's "msg" must be a text, found array`,
    ],
    [
      '"data" a list for a converter',
      { code: 200, data: [] },
      { codec: 'Probe' },
      `TypeError: the envelope's "data" must be a JSON object for Probe, found array`,
    ],
    [
      '"data" null for a converter',
      { code: 200, data: null },
      { codec: 'Probe' },
      `TypeError: the envelope's "data" must be a JSON object for Probe, found null`,
    ],
    [
      'a member the record refuses',
      { code: 200, data: { id: '1' } },
      { codec: 'Probe' },
      'TypeError: Probe.id must be a number',
    ],
    [
      'a body that is no envelope',
      [1],
      {},
      'TypeError: the reply must be an envelope (a JSON object), found array',
    ],
  ])('malformed: %s', (_name, json, options, text) => {
    expect(String(parse(200, json, options).error)).toBe(text);
  });

  // The body would succeed under status 200, so these rows show that the status decides. The 503
  // row keeps its fixed text despite a reason, whereas 418 uses the reason and falls back to a
  // default when it is empty.
  it.each([
    [404, '', RequestError, '无法连接服务器'],
    [401, '', LoginExpiredError, '您的登录状态已过期'],
    [503, 'Service Unavailable', ServerError, '服务器挂了'],
    [418, "I'm a teapot", OtherStatusError, "I'm a teapot"],
    [418, '', OtherStatusError, '未知错误'],
  ])('a status %i (%j) at the parsing step: its status error', (status, reason, kind, message) => {
    const { error } = parse(status, { code: 200 }, { reason }) as { error: ApiError };
    expect(error).toBeInstanceOf(kind);
    expect({ message: error.message, code: error.code }).toEqual({ message, code: status });
  });

  it('forgets a body once parsed or released', () => {
    const core = new ReplyParserCore(TEST_CODECS);
    core.decode(1, bytes('{"code":200}'), null);
    core.decode(2, bytes('[]'), null);
    expect(core.kept).toBe(2);
    core.handle(
      {
        op: 'parse',
        call: 1,
        status: 200,
        statusText: '',
        body: { form: 'received', id: 1, isObject: true, code: 200 },
        release: [1],
      },
      () => {},
    );
    core.handle({ op: 'release', ids: [2] }, () => {});
    expect(core.kept).toBe(0);
    // A late parse reports the missing body as a failed outcome instead of throwing.
    const late = core.parse(200, '', { form: 'received', id: 1, isObject: true, code: 200 });
    expect(late.ok).toBe(false);
  });
});

describe('errors across the worker boundary', () => {
  // Neither an `ApiError` nor a name in the native error table, so it comes back as a plain
  // `Error` that carries only the name and message.
  class CustomFault extends Error {
    override name = 'CustomFault';
  }
  it.each([
    new BusinessError(),
    new BusinessError('m', 7),
    new LoginExpiredError(),
    new RequestError('请求不存在', 400),
    new ServerError('服务器内部错误', 500),
    new OtherStatusError("I'm a teapot", 418),
    new ApiError('base', 1),
    new TypeError('UserData.userid must be a number'),
    new SyntaxError('Unexpected end of JSON input'),
    new CustomFault('odd'),
    'a raised text',
  ])('%o comes back as the same kind with the same fields and text', (error) => {
    // `structuredClone` copies as a worker message does. A raised error would lose its class on
    // that trip, which is why its description is cloned and the error rebuilt afterwards.
    const copy = rebuildError(structuredClone(describeError(error)));
    expect(String(copy)).toBe(String(error));
    if (typeof error === 'object') {
      // Comparing prototypes is stricter than `instanceof`, which would also accept a subclass.
      expect(Object.getPrototypeOf(copy)).toBe(
        error instanceof CustomFault ? Error.prototype : Object.getPrototypeOf(error),
      );
      expect({ ...(copy as object) }).toEqual({ ...error });
    }
  });
});
