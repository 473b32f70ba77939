/*
 * Checks the interceptors, the proxy rule and the request log by calling them directly on
 * hand-built values, with no server and no parser. A reply body here is just the handle, the
 * object flag and the code, which is as much as the interceptors look at. Each reply case goes
 * through one interceptor alone; the row with a code 401 inside "data" stands for what the auth
 * interceptor meets once the normaliser has wrapped a body.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingReply, OutgoingRequest } from './apiClient';
import { LoginExpiredError } from './errors';
import { AuthInterceptor, ResponseNormalizer, proxyConnectionFactory } from './interceptors';
import { envelopeAround, type ReplyBody } from './replyBody';
import { REDACTED, RequestLog, redactUrl } from './requestLog';

const request = (headers: Record<string, string> = {}): OutgoingRequest => ({
  method: 'GET',
  url: 'http://bo.test/api/x',
  headers,
});
const received = (isObject: boolean, code?: unknown): ReplyBody => ({
  form: 'received',
  id: 1,
  isObject,
  code,
});
const reply = (status: number, body: ReplyBody): IncomingReply => ({
  url: 'http://bo.test/x',
  status,
  statusText: '',
  body,
});

describe('AuthInterceptor on the way out', () => {
  // An empty token still produces a header, because only undefined and null skip it. In the last
  // row setHeader first drops the lower-case spelling, so the old token cannot travel beside the
  // new one.
  it.each([
    [undefined, {}, {}],
    ['', {}, { Authorization: 'Bearer ' }],
    ['abc.def', {}, { Authorization: 'Bearer abc.def' }],
    [
      'new',
      { authorization: 'Bearer old', 'X-Requested-With': 'XMLHttpRequest' },
      { 'X-Requested-With': 'XMLHttpRequest', Authorization: 'Bearer new' },
    ],
  ])('token %j over %j', (token, headers, expected) => {
    const auth = new AuthInterceptor(
      () => token,
      () => {},
    );
    expect(auth.onRequest(request(headers)).headers).toEqual(expected);
  });
});

describe('ResponseNormalizer, then AuthInterceptor, on the way back', () => {
  // The untouched body becomes "data", and the status turns into 200 even for the 201 and 204
  // rows.
  const wrapped = (body: ReplyBody) => ({ status: 200, body: envelopeAround(body, 200, 'ok') });
  // The code's value plays no part in passing: 500 goes through as it is, while null counts as no
  // code and gets wrapped.
  it.each([
    ['200 envelope', 200, received(true, 200), { status: 200, body: received(true, 200) }],
    ['200 envelope with another code', 200, received(true, 500), { status: 200, body: received(true, 500) }],
    ['200 object whose code is null', 200, received(true, null), wrapped(received(true, null))],
    ['200 object without code', 200, received(true, undefined), wrapped(received(true, undefined))],
    ['200 array', 200, received(false), wrapped(received(false))],
    ['201 envelope', 201, received(true, 200), wrapped(received(true, 200))],
    ['204 no body', 204, received(false), wrapped(received(false))],
  ])('%s', (_name, status, body, expected) => {
    const out = new ResponseNormalizer().onReply(reply(status, body));
    expect({ status: out.status, body: out.body }).toEqual(expected);
  });

  // Just the outermost code counts, and the comparison is strict: the wrapped body answers 200
  // from its envelope, and the text "401" is not the number.
  it.each([
    ['an envelope code 401', received(true, 401), true],
    [
      'a wrapped body that holds code 401 inside "data"',
      envelopeAround(received(true, 401), 200, 'ok'),
      false,
    ],
    ['a code "401" as text', received(true, '401'), false],
    ['code 200', received(true, 200), false],
  ])('%s', (_name, body, expired) => {
    let signOuts = 0;
    const auth = new AuthInterceptor(
      () => 't',
      () => void signOuts++,
    );
    // Kept as a function so that toThrow can catch the error; one branch or the other calls it
    // once, which keeps the sign-out count exact.
    const run = () => auth.onReply(reply(200, body));
    if (expired) expect(run).toThrow(LoginExpiredError);
    else expect(run()).toEqual(reply(200, body));
    expect(signOuts).toBe(expired ? 1 : 0);
  });
});

describe('proxy rule', () => {
  it('reads the setting for every connection', () => {
    let setting = '';
    // Built once while the setting is empty, so the second expectation holds only if the getter
    // runs inside the returned factory.
    const factory = proxyConnectionFactory(() => setting);
    expect(factory()).toEqual({});
    setting = '10.0.0.1:3128';
    expect(factory()).toEqual({ proxy: 'PROXY 10.0.0.1:3128' });
  });
});

describe('request log', () => {
  it('writes neither the Authorization value nor a password, token or secret', () => {
    const lines: string[] = [];
    const logged = new RequestLog((line) => lines.push(line));
    logged.onRequest({
      method: 'POST',
      url: 'http://bo.test/api/v1/admin/auth/login?access_token=q-secret&page=2',
      headers: { Authorization: 'Bearer h-secret', 'Content-Type': 'application/json' },
      body: {
        username: 'demo',
        password: 'p-secret',
        verifyCode: '1234',
        nested: { refreshToken: 'r-secret', pwd: 'w-secret' },
      },
    });
    logged.onReply(reply(200, received(true, 200)));
    const all = lines.join('\n');
    // Each hiding place has its own value, so a failure tells whether the header, the query, the
    // body or its nested object leaked.
    for (const secret of ['h-secret', 'p-secret', 'r-secret', 'w-secret', 'q-secret'])
      expect(all).not.toContain(secret);
    expect(all).toContain(`"Authorization":"${REDACTED}"`);
    // Harmless fields must survive, otherwise a log that dropped everything would pass.
    expect(all).toContain('"username":"demo"');
    expect(all).toContain('page=2');
    expect(lines).toHaveLength(2);
  });

  it('leaves URLs without a query alone', () => {
    expect(redactUrl('http://bo.test/api/x')).toBe('http://bo.test/api/x');
  });
});
