/**
 * What the back office's calls give over every HTTP engine: the web view's `fetch` (browser, against a
 * server that answers CORS, as the web build needs) and the phone's native HTTP (node, through the
 * plugin's stand-in, against a server that sends no CORS header at all). The client is set up as
 * start-up sets it up, with shorter deadlines.
 */
import { describe, expect, it } from 'vitest';
import { createAppApiClient } from '../../app/shell/startup';
import type { ApiClient } from '../../network/apiClient';
import { InlineReplyParser } from '../../network/replyParser';
import type { Result } from '../../network/result';
import type { HttpEngine } from '../../network/transport';
import { TEST_CODECS } from './probeRecord';

/**
 * What a test file supplies for one engine. The tests append "api/" to serverUrl, hence its
 * trailing slash, while closedUrl serves as the base URL unchanged.
 */
export interface EngineUnderTest {
  readonly engine: HttpEngine;
  /** The reply server's address, ending in "/". */
  readonly serverUrl: string;
  /** An address where nothing listens. */
  readonly closedUrl: string;
}

/**
 * Both deadlines also feed the upper bound of the silent-server test, so raising either one lets
 * that test run longer.
 */
const CONNECT_MS = 2_000;
const RECEIVE_MS = 500;

/**
 * Registers the suite for one engine. `make` is called only while a test runs, not while tests are
 * collected, so it may return addresses that a beforeAll hook has just obtained. A single test can
 * call it several times, so successive calls must describe the same servers.
 */
export function describeHttpEngineContract(title: string, make: () => EngineUnderTest): void {
  describe(title, () => {
    // Builds a fresh client on each call, so no test inherits another's token or handler. Passing
    // undefined for an argument selects its default: no token, a handler that does nothing, and
    // the reply server's "api/" as base.
    const clientFor = (token?: string, expired: () => void = () => {}, base?: string): ApiClient =>
      createAppApiClient({
        network: { links: async () => ['wifi'] },
        engine: make().engine,
        parser: new InlineReplyParser(TEST_CODECS),
        baseUrl: base ?? `${make().serverUrl}api/`,
        token: () => token,
        expired,
      })
        .setConnectTimeout(CONNECT_MS)
        .setReceiveTimeout(RECEIVE_MS)
        .configure();

    // Each row holds the test title, the path to request and the full text of the expected result.
    // The text is compared exactly, so a change in a user-facing message or in how Result prints
    // itself breaks rows here for every engine.
    it.each<[string, string, string]>([
      ['an envelope: its data', 'envelope', 'Result<dynamic>.success(data: {id: 7, name: 七, extra: x})'],
      ['a redirect, followed', 'moved', 'Result<dynamic>.success(data: {id: 7, name: 七, extra: x})'],
      ['a bare array, wrapped', 'array', 'Result<dynamic>.success(data: [1, 2, 3])'],
      [
        '201 with an envelope, wrapped whole',
        'created',
        'Result<dynamic>.success(data: {code: 200, msg: ok, data: {id: 1}})',
      ],
      ['204 without a body', 'no-content', 'Result<dynamic>.success(data: null)'],
      ['a text reply', 'text', 'Result<dynamic>.success(data: pong)'],
      [
        'JSON said, a page sent',
        'not-json',
        'Result<dynamic>.failure(msg: 服务器返回的数据无法识别, code: -1)',
      ],
      [
        'JSON said, broken JSON sent',
        'broken-json',
        'Result<dynamic>.failure(msg: 服务器返回的数据无法识别, code: -1)',
      ],
      ['a business failure without msg', 'business', 'Result<dynamic>.failure(msg: 请求出错, code: 500)'],
      ['a business failure with msg', 'business-msg', 'Result<dynamic>.failure(msg: 验证码错误, code: 422)'],
      [
        'HTTP 500 with a body',
        'status-500',
        'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 500）, code: 500)',
      ],
      [
        'HTTP 401 with a body',
        'status-401',
        'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 401）, code: 401)',
      ],
      [
        'HTTP 418 with an empty body',
        'teapot',
        'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 418）, code: 418)',
      ],
      [
        'no such route (404)',
        'nowhere',
        'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 404）, code: 404)',
      ],
    ])('%s', async (_name, path, result) => {
      expect(String(await clientFor().get(path))).toBe(result);
    });

    it('an expired login in the envelope signs out and says so', async () => {
      // Counts calls rather than setting a flag, so a handler that runs twice for one reply fails
      // the test as surely as one that never runs.
      let signOuts = 0;
      const result = await clientFor('t', () => signOuts++).get('expired');
      expect(String(result)).toBe('Result<dynamic>.failure(msg: 您的登录状态已过期, code: 401)');
      expect(signOuts).toBe(1);
    });

    // The third element is what the mirror route must report having received, so these rows check
    // the request as it reached the server, not as the client built it.
    it.each<[string, (api: ApiClient) => Promise<Result<unknown>>, object]>([
      [
        'a POST: its JSON body, the JSON type, the client header and the bearer token',
        (api) => api.post('mirror', { socket_id: '1.2', channel_name: 'private-client.call.user.1' }),
        {
          method: 'POST',
          contentType: 'application/json',
          requestedWith: 'XMLHttpRequest',
          authorization: 'Bearer tok',
          body: '{"socket_id":"1.2","channel_name":"private-client.call.user.1"}',
        },
      ],
      [
        'a GET: no body, the same headers',
        (api) => api.get('mirror'),
        {
          method: 'GET',
          contentType: 'application/json',
          requestedWith: 'XMLHttpRequest',
          authorization: 'Bearer tok',
          body: '',
        },
      ],
    ])('%s', async (_name, call, seen) => {
      const result = await call(clientFor('tok'));
      // On a failure the left side is false, which matches no object, so the test fails there too.
      // Members of the reply that the row does not name are ignored.
      expect(result.isSuccess() && result.data).toMatchObject(seen);
    });

    it('an absolute path (the channel authorisation) goes where it says', async () => {
      // The base uses the reserved .invalid domain, which never resolves. A success therefore
      // proves that the absolute path replaced the base instead of being joined to it.
      const result = await clientFor('tok', undefined, 'http://elsewhere.invalid/').post(
        `${make().serverUrl}api/mirror`,
        { socket_id: '1.2', channel_name: 'c' },
      );
      expect(result.isSuccess() && result.data).toMatchObject({ method: 'POST' });
    });

    it('a server that accepts and never answers: a time-out within the deadline, code -1', async () => {
      const started = Date.now();
      const result = await clientFor().get('silent');
      expect(result.isFailure() && result.code).toBe(-1);
      expect(result.isFailure() && result.msg).toMatch(/超时/);
      // The bound is 2000 + 500 + 1500 = 4000 ms: both deadlines in full plus a margin for slow
      // machines.
      expect(Date.now() - started).toBeLessThan(CONNECT_MS + RECEIVE_MS + 1_500);
    });

    it('nothing listening: "无法连接服务器", code -1', async () => {
      // Only the base differs from the first envelope row, so the failure comes from the
      // connection and not from the route.
      const result = await clientFor(undefined, undefined, make().closedUrl).get('envelope');
      expect(String(result)).toBe('Result<dynamic>.failure(msg: 无法连接服务器, code: -1)');
    });
  });
}
