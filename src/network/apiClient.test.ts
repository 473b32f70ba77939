/*
 * Sends requests through `ApiClient` to a local HTTP server and checks both the result handed to
 * the caller and the requests the server recorded meanwhile. The server, the Node engine and the
 * inline parser are shared by the tests, while the clients are built afresh, mostly by
 * `clientFor`. `watch` cuts one call's requests out of the server's growing record. Later groups
 * look at what is logged when a call fails or the request log is on, at the proxy setting, and at
 * a client wired by the real `startUp`.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createProxy } from 'proxy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRepositoryProvider } from '../account/authRepository';
import { UserData } from '../account/userData';
import { createAppApiClient, startUp } from '../app/shell/startup';
import { createFakePlatform } from '../testing/platform/fake';
import type { NetworkLinkKind } from '../platform/types';
import { ApiClient, type Interceptor } from './apiClient';
import { AuthInterceptor, ResponseNormalizer } from './interceptors';
import { createNodeEngine, type NodeEngine } from './nodeEngine';
import { InlineReplyParser, ReplyParserUnavailableError } from './replyParser';
import { NO_NETWORK, type Result } from './result';
import { Probe, TEST_CODECS } from '../testing/network/probeRecord';
import { startReplyServer, type ReplyServer } from '../testing/network/replyServer';
import { platformEngine } from './transport';

/**
 * Assigned in `beforeAll`, which runs after the test tables below have been built. Code that needs
 * `server.url` must therefore sit inside a function that is called while a test runs.
 */
let server: ReplyServer;
let engine: NodeEngine;
const parser = new InlineReplyParser(TEST_CODECS);

beforeAll(async () => {
  server = await startReplyServer();
  engine = createNodeEngine();
});
afterAll(async () => {
  // Closed in the reverse order of the set-up: first the engine that holds the client's
  // connections, then the server they lead to.
  await engine.close();
  await server.close();
});

interface Setup {
  links?: NetworkLinkKind[];
  token?: () => string | undefined;
  /**
   * Returns `unknown` rather than void because tests pass sign-outs that return a promise, one
   * that stays pending and one that rejects. `clientFor` casts it to the type start-up expects.
   */
  signOut?: () => unknown;
  proxy?: () => string;
  baseUrl?: string;
  connectMs?: number;
  receiveMs?: number;
  engine?: typeof platformEngine;
}

/** A client set up the way start-up sets it up, against the test server. */
function clientFor(setup: Setup = {}): ApiClient {
  // With no set-up at all the client is on wifi, has no token and talks to the test server
  // directly. The default base URL ends in a slash because the client joins a path to it without
  // adding one.
  const client = createAppApiClient({
    network: { links: async () => setup.links ?? ['wifi'] },
    engine: setup.engine ?? engine,
    parser,
    baseUrl: setup.baseUrl ?? `${server.url}api/`,
    token: setup.token ?? (() => undefined),
    expired: (setup.signOut ?? (() => {})) as () => void,
    proxy: setup.proxy,
  });
  // A test's own deadlines, over start-up's.
  if (setup.connectMs !== undefined) client.setConnectTimeout(setup.connectMs);
  if (setup.receiveMs !== undefined) client.setReceiveTimeout(setup.receiveMs);
  // Comes last, after the deadlines: a case's own time-outs have to replace start-up's before the
  // client is configured and handed out.
  return client.configure();
}

/** What the server saw during `run`. */
async function watch<T>(run: () => Promise<T>): Promise<{ result: T; seen: typeof server.seen }> {
  // The record is shared and keeps growing, so the call's own requests are those past the old
  // length: with 4 entries before and one request sent, `slice(4)` holds just that one. This works
  // as long as nothing else sends to the server during `run`.
  const before = server.seen.length;
  const result = await run();
  return { result, seen: server.seen.slice(before) };
}

describe('ApiClient against a real HTTP server', () => {
  // One row of the table. `call` takes precedence over `path`, and a row with neither gets
  // `array`. `setup` may be a function, which is called when the test runs and so can use the
  // server's address.
  type Case = {
    name: string;
    setup?: Setup | (() => Setup);
    call?: (api: ApiClient) => Promise<Result<unknown>>;
    path?: string;
    /** The result's text form, exactly. */
    result: string | RegExp;
    /**
     * Left out, the number is not checked at all; 0 is a real expectation, that nothing reached
     * the server. `signOuts` works the same way.
     */
    requests?: number;
    signOuts?: number;
    check?: (seen: typeof server.seen) => void;
  };

  // The expected text carries the converter's name, or `dynamic` without one, so a row also pins
  // down which type the result was labelled with. Code -1 stands in the failures that have no
  // status or envelope code of their own.
  const cases: Case[] = [
    {
      name: 'offline: nothing is sent',
      setup: { links: ['none'] },
      path: 'envelope',
      result: 'Result<dynamic>.failure(msg: 网络未连接, code: -1)',
      requests: 0,
    },
    {
      name: 'no link reported at all counts as offline',
      setup: { links: [] },
      path: 'envelope',
      result: 'Result<dynamic>.failure(msg: 网络未连接, code: -1)',
      requests: 0,
    },
    {
      name: 'any link besides "none" is enough',
      setup: { links: ['none', 'cellular'] },
      path: 'array',
      result: 'Result<dynamic>.success(data: [1, 2, 3])',
      requests: 1,
    },
    {
      name: 'no stored token: no Authorization header',
      path: 'array',
      result: /success/,
      check: ([seen]) => expect(seen.headers).not.toHaveProperty('authorization'),
    },
    {
      // The interceptor writes "Bearer " (see its own test); fetch trims a header value's trailing
      // blank, as HTTP itself does when it reads one.
      name: 'stored empty token: the header still goes out',
      setup: { token: () => '' },
      path: 'array',
      result: /success/,
      check: ([seen]) => expect(seen.headers.authorization).toBe('Bearer'),
    },
    {
      name: 'every request: X-Requested-With and the JSON content type, GET included',
      setup: { token: () => 'tok-1' },
      path: 'echo',
      result: 'Result<dynamic>.success(data: {method: GET, url: /api/echo})',
      // The names are looked up in lower case, as the server records them, whatever case the
      // client wrote them in.
      check: ([seen]) => {
        expect(seen.headers['x-requested-with']).toBe('XMLHttpRequest');
        expect(seen.headers['content-type']).toBe('application/json');
        expect(seen.headers.authorization).toBe('Bearer tok-1');
        // The JSON content type goes out on a GET although there is no body to describe.
        expect(seen.body).toBe('');
      },
    },
    {
      name: 'POST sends its body JSON-encoded',
      call: (api) => api.post('echo', { username: '张三', n: 1 }),
      result: 'Result<dynamic>.success(data: {method: POST, url: /api/echo})',
      check: ([seen]) => {
        // Parsed before it is compared, so neither spacing nor member order matters; the Chinese
        // name also shows that the text survives its encoding on the way.
        expect(JSON.parse(seen.body)).toEqual({ username: '张三', n: 1 });
        expect(seen.headers['content-type']).toBe('application/json');
      },
    },
    {
      name: 'the path is appended as written, query included',
      path: 'echo?x=1',
      result: /success/,
      check: ([seen]) => expect(seen.url).toBe('/api/echo?x=1'),
    },
    {
      name: 'no separator is added between base URL and path',
      // A function, because `server.url` does not exist yet when the table is built. The base here
      // lacks its closing slash, so `api` and `echo` run together into `/apiecho`, which the
      // server answers with 404.
      setup: () => ({ baseUrl: `${server.url}api` }),
      path: 'echo',
      result: /code: 404/,
      check: ([seen]) => expect(seen.url).toBe('/apiecho'),
    },
    {
      name: 'an absolute http: path is used unchanged, not joined to the base URL',
      setup: { baseUrl: 'http://127.0.0.1:9/never/' },
      // The base URL points away from the test server, so the one request seen there can have come
      // only from the absolute path. Had the two been joined, the server would have recorded
      // nothing.
      call: (api) => api.post(`${server.url}api/echo`, { socket_id: '1.2', channel_name: 'private-x' }),
      result: /success/,
      requests: 1,
      check: ([seen]) => expect(seen.url).toBe('/api/echo'),
    },
    {
      name: '200 envelope with a converter: the record',
      call: (api) => api.get('envelope', Probe),
      result: 'Result<Probe>.success(data: Probe(id: 7, name: 七))',
    },
    {
      name: 'bare array: wrapped, the array is the data',
      path: 'array',
      result: 'Result<dynamic>.success(data: [1, 2, 3])',
    },
    {
      name: '201 with an envelope: wrapped all the same, the whole envelope is the data',
      path: 'created',
      result: 'Result<dynamic>.success(data: {code: 200, msg: ok, data: {id: 1}})',
    },
    {
      name: '204 without body: success with empty data',
      path: 'no-content',
      result: 'Result<dynamic>.success(data: null)',
    },
    {
      name: 'a text body: success with the text',
      path: 'text',
      result: 'Result<dynamic>.success(data: pong)',
    },
    {
      name: 'a JSON reply that does not decode: the plain text of an unreadable reply',
      path: 'broken-json',
      result: 'Result<dynamic>.failure(msg: 服务器返回的数据无法识别, code: -1)',
    },
    {
      name: 'envelope code 401: sign-out started, the login has expired',
      path: 'expired',
      result: 'Result<dynamic>.failure(msg: 您的登录状态已过期, code: 401)',
      signOuts: 1,
    },
    {
      name: 'envelope code 500 without msg',
      path: 'business',
      result: 'Result<dynamic>.failure(msg: 请求出错, code: 500)',
    },
    {
      name: 'envelope code with its msg',
      path: 'business-msg',
      result: 'Result<dynamic>.failure(msg: 验证码错误, code: 422)',
    },
    {
      name: 'envelope "code" that is not an integer',
      path: 'code-text',
      result: 'Result<dynamic>.failure(msg: 服务器返回的数据无法识别, code: -1)',
    },
    {
      name: 'envelope "msg" that is not a text',
      path: 'msg-number',
      result: 'Result<dynamic>.failure(msg: 服务器返回的数据无法识别, code: -1)',
    },
    {
      name: 'a converter needs an object "data": a list',
      call: (api) => api.get('data-list', Probe),
      result: 'Result<Probe>.failure(msg: 服务器返回的数据无法识别, code: -1)',
    },
    {
      name: 'a converter needs an object "data": none',
      // Pairs with the next row, which asks for the same path without a converter: there a missing
      // `data` is a success with null, because no record has to be built from it.
      call: (api) => api.get('data-missing', Probe),
      result: 'Result<Probe>.failure(msg: 服务器返回的数据无法识别, code: -1)',
    },
    {
      name: 'without a converter, missing "data" is empty data',
      path: 'data-missing',
      result: 'Result<dynamic>.success(data: null)',
    },
    {
      name: "a member of the wrong type: the record's own error",
      // The operator gets the general text for an unreadable reply. The record's own error goes to
      // the detail log, which is checked under "an unreadable reply" below.
      call: (api) => api.get('data-wrong-member', Probe),
      result: 'Result<Probe>.failure(msg: 服务器返回的数据无法识别, code: -1)',
    },
    {
      name: "HTTP 500: the client's description and the status, not the status table",
      path: 'status-500',
      result: 'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 500）, code: 500)',
    },
    {
      name: 'HTTP 401 is a transport error too: no sign-out',
      path: 'status-401',
      result: 'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 401）, code: 401)',
      signOuts: 0,
    },
    {
      name: 'HTTP 418 with a reason phrase',
      path: 'teapot',
      result: 'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 418）, code: 418)',
    },
    {
      name: 'HTTP 418 without a reason phrase',
      path: 'teapot-bare',
      result: 'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 418）, code: 418)',
    },
    {
      name: 'an unknown path: 404 from the server, its status',
      path: 'nowhere',
      result: 'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 404）, code: 404)',
    },
    {
      name: 'the server never answers: receive time-out',
      setup: { receiveMs: 300 },
      path: 'silent',
      result: 'Result<dynamic>.failure(msg: 服务器响应超时, code: -1)',
      requests: 1,
    },
    {
      name: 'the body stops arriving: receive time-out',
      setup: { receiveMs: 300 },
      path: 'stall',
      result: 'Result<dynamic>.failure(msg: 接收数据超时, code: -1)',
    },
    {
      name: "the platform fetch, which cannot tell the phases apart: one deadline for the reply's head",
      setup: { engine: platformEngine, connectMs: 200, receiveMs: 300 },
      path: 'silent',
      result: 'Result<dynamic>.failure(msg: 请求超时, code: -1)',
    },
    {
      name: 'the platform fetch: a stalled body',
      setup: { engine: platformEngine, receiveMs: 300 },
      path: 'stall',
      result: 'Result<dynamic>.failure(msg: 接收数据超时, code: -1)',
    },
  ];

  it.each(cases)('$name', async (c) => {
    let signOuts = 0;
    // Resolved inside the test, when `beforeAll` has run and the server's address is known.
    const setup = typeof c.setup === 'function' ? c.setup() : c.setup;
    // Stands after the spread, so the counter replaces any `signOut` of the row.
    const api = clientFor({ ...setup, signOut: () => void signOuts++ });
    const { result, seen } = await watch(() => (c.call ? c.call(api) : api.get(c.path ?? 'array')));
    if (typeof c.result === 'string') expect(result.toString()).toBe(c.result);
    else expect(result.toString()).toMatch(c.result);
    // Compared with undefined instead of tested for truth, otherwise the offline rows' expected 0
    // would be skipped.
    if (c.requests !== undefined) expect(seen).toHaveLength(c.requests);
    if (c.signOuts !== undefined) expect(signOuts).toBe(c.signOuts);
    c.check?.(seen);
    // Every decoded body is forgotten, whether the call was parsed or ended in an interceptor.
    expect(parser.core.kept).toBe(0);
  });

  it('answers offline with the shared constant itself', async () => {
    // `toBe` compares identity: the caller gets the one shared object, not a failure that merely
    // looks like it.
    expect(await clientFor({ links: ['none'] }).get('array')).toBe(NO_NETWORK);
  });

  it('a refused connection: a failure with the connection error, -1', async () => {
    const port = await closedPort();
    const result = await clientFor({ baseUrl: `http://127.0.0.1:${port}/` }).get('x');
    // `isFailure()` narrows the type so that `code` can be read. On a success the expression is
    // false, which is not -1, so the check fails then too.
    expect(result.isFailure() && result.code).toBe(-1);
    expect(result.isFailure() && result.msg).toBe('无法连接服务器');
  });

  it.each(['big?mb=1', 'big-chunked'])('a reply over the size limit (%s) fails unread, -1', async (path) => {
    // Built by hand because `clientFor` has no setting for the size limit. The limit of 10,000
    // bytes is far below the 1 MB that the first path asks for.
    const api = new ApiClient({ engine, parser, maxReplyBytes: 10_000 })
      .setBaseUrl(`${server.url}api/`)
      .addInterceptor(new ResponseNormalizer())
      .setRequestLog(false)

      .configure();
    expect(String(await api.get(path))).toBe('Result<dynamic>.failure(msg: 服务器返回的数据过大, code: -1)');
    // The same client must still work after a reply was refused for its size; a small one is read
    // as usual.
    expect(String(await api.get('array'))).toBe('Result<dynamic>.success(data: [1, 2, 3])');
  });

  it('reads the token for every request', async () => {
    const tokens = [undefined, '', 'first', undefined, 'second'];
    let i = 0;
    // Hands out the next token at each reading. The expected list therefore holds only if the
    // client reads exactly once per request: a second reading would shift all the later headers,
    // and a remembered token would repeat one.
    const api = clientFor({ token: () => tokens[i++] });
    const { seen } = await watch(async () => {
      for (const _ of tokens) await api.get('array');
    });
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      undefined,
      'Bearer',
      'Bearer first',
      undefined,
      'Bearer second',
    ]);
  });

  it('ends the call at once on an expired login, without waiting for the sign-out', async () => {
    let started = 0;
    // This sign-out counts its start and returns a promise that never settles. A client that
    // waited for it would hang here until the test timed out.
    const api = clientFor({ signOut: () => (started++, new Promise(() => {})) });
    const result = await api.get('expired');
    expect(result.toString()).toBe('Result<dynamic>.failure(msg: 您的登录状态已过期, code: 401)');
    expect(started).toBe(1);
  });

  it('a sign-out that fails is not raised to the caller', async () => {
    // A sign-out can fail in two ways, through a rejected promise or by throwing before it returns
    // one. Both must leave the caller's result as it is, and a rejection that nobody handled would
    // be reported by vitest as an error of the run.
    const rejecting = clientFor({ signOut: () => Promise.reject(new Error('store gone')) });
    const throwing = clientFor({
      signOut: () => {
        throw new Error('store gone');
      },
    });
    for (const api of [rejecting, throwing]) {
      expect((await api.get('expired')).toString()).toBe(
        'Result<dynamic>.failure(msg: 您的登录状态已过期, code: 401)',
      );
    }
  });

  it('runs several calls at once over the one client', async () => {
    const api = clientFor();
    // `Promise.all` keeps the order of its arguments whichever reply arrives first, so a reply
    // given to the wrong call would show up as a wrong entry in the list.
    const results = await Promise.all([
      api.get('envelope', Probe),
      api.get('array'),
      api.get('business'),
      api.get('no-content'),
    ]);
    expect(results.map(String)).toEqual([
      'Result<Probe>.success(data: Probe(id: 7, name: 七))',
      'Result<dynamic>.success(data: [1, 2, 3])',
      'Result<dynamic>.failure(msg: 请求出错, code: 500)',
      'Result<dynamic>.success(data: null)',
    ]);
  });

  it('converts with a record the parser does not know: the same record, built on this side', async () => {
    // The parser is given no codecs, so it cannot build a `Probe` itself and the client has to
    // convert the decoded data. Success and failure must both read as they do when the parser
    // knows the record.
    const api = new ApiClient({ engine, parser: new InlineReplyParser({}) })
      .setBaseUrl(`${server.url}api/`)
      .addInterceptor(new ResponseNormalizer())
      .configure();
    expect(String(await api.get('envelope', Probe))).toBe(
      'Result<Probe>.success(data: Probe(id: 7, name: 七))',
    );
    expect(String(await api.get('data-wrong-member', Probe))).toBe(
      'Result<Probe>.failure(msg: 服务器返回的数据无法识别, code: -1)',
    );
  });
});

describe('an unreadable reply', () => {
  // The converter also decides the method: with one the call is a GET, without one a POST that
  // carries a password. That is why the expected log lines name different methods, and why there
  // is a secret in the body to look for.
  const call = async (path: string, converter?: typeof Probe) => {
    const lines: string[] = [];
    const api = new ApiClient({ engine, parser, logDetail: (line) => lines.push(line) })
      .setBaseUrl(`${server.url}api/`)
      .addInterceptor(new ResponseNormalizer())
      .configure();
    const result = converter
      ? await api.get(path, converter)
      : await api.post(path, { password: 'p-secret' });
    return { result: String(result), lines };
  };

  // The patterns for the first and last rows are anchored at both ends, so nothing may be added to
  // the line. The first also shows that the query is dropped: `not-json?session=s-secret` is
  // logged as `not-json`, and the syntax error quotes no more than one character of the reply.
  it.each([
    [
      'a body that is not JSON',
      'not-json?session=s-secret',
      undefined,
      /^回复无法读取: POST not-json: SyntaxError: Unexpected token '.' is not valid JSON$/,
    ],
    [
      'an envelope of the wrong shape',
      'code-text',
      undefined,
      /: TypeError: the envelope's "code" must be an integer, found string$/,
    ],
    [
      'a record that does not decode',
      'data-wrong-member',
      Probe,
      /^回复无法读取: GET data-wrong-member: TypeError: Probe\.id must be a number$/,
    ],
  ])('%s: the plain text for the operator, the error in the log', async (_name, path, converter, logged) => {
    const { result, lines } = await call(path, converter);
    expect(result).toBe(
      `Result<${converter ? 'Probe' : 'dynamic'}>.failure(msg: 服务器返回的数据无法识别, code: -1)`,
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(logged);
    // Neither the reply's text nor what was sent or asked for reaches the log.
    for (const secret of ['tok-9f3a7c1e', 'p-secret', 's-secret']) expect(lines[0]).not.toContain(secret);
  });

  // These calls fail for reasons that have nothing to do with the reply's content, so they must
  // not be reported as an unreadable reply. The failing network check has a text of its own; the
  // other rows share a general one.
  it.each<
    [string, Partial<ConstructorParameters<typeof ApiClient>[0]>, Interceptor | undefined, string, RegExp]
  >([
    [
      'a network probe that throws',
      { network: { links: () => Promise.reject(new Error('Network plugin not available')) } },
      undefined,
      '无法检查网络连接',
      /^请求未能完成: GET envelope: Error: Network plugin not available$/,
    ],
    [
      'a reply parser whose worker stopped',
      {
        parser: {
          decode: () => Promise.reject(new ReplyParserUnavailableError(new Error('the worker stopped'))),
          // Decoding comes first and already fails. If the client went on to `parse`, this other
          // error would be logged and the row's pattern would not match.
          parse: () => Promise.reject(new Error('not reached')),
          release: () => {},
          close: () => {},
        },
      },
      undefined,
      '请求未能完成',
      /^请求未能完成: GET envelope: ReplyParserUnavailableError: Error: the worker stopped$/,
    ],
    [
      'a request interceptor that throws',
      {},
      {
        onRequest: () => {
          throw new Error('store gone');
        },
      },
      '请求未能完成',
      /^请求未能完成: GET envelope: Error: store gone$/,
    ],
    [
      'a reply interceptor that throws',
      {},
      {
        // Runs once the reply has been decoded, so its body is already held by the parser when the
        // error is thrown. The check of `kept` at the end of the test shows that it is released on
        // this path as well.
        onReply: () => {
          throw new TypeError('cannot read properties of undefined');
        },
      },
      '请求未能完成',
      /^请求未能完成: GET envelope: TypeError: cannot read properties of undefined$/,
    ],
  ])(
    '%s: a plain text of its own, not an unreadable reply',
    async (_name, options, interceptor, msg, logged) => {
      const lines: string[] = [];
      // The row's options are spread last, so a `parser` given there replaces the shared one.
      const api = new ApiClient({ engine, parser, logDetail: (line) => lines.push(line), ...options })
        .setBaseUrl(`${server.url}api/`)
        .setRequestLog(false)
        .addInterceptor(new ResponseNormalizer());
      // Added behind the normalizer and before `configure()`; rows that break the network check or
      // the parser bring no interceptor.
      if (interceptor) api.addInterceptor(interceptor);
      const result = await api.configure().get('envelope');
      expect(String(result)).toBe(`Result<dynamic>.failure(msg: ${msg}, code: -1)`);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(logged);
      expect(parser.core.kept).toBe(0);
    },
  );

  // A business error with its own message is an ordinary answer, so the detail log stays empty.
  it('a failure the operator can read is not logged as unreadable', async () => {
    const { result, lines } = await call('business-msg');
    expect(result).toBe('Result<dynamic>.failure(msg: 验证码错误, code: 422)');
    expect(lines).toEqual([]);
  });
});

describe('request log', () => {
  // The first goes out in the Authorization header, the second in the request's body. All four are
  // searched for in the joined lines, so it does not matter whether the request's line or the
  // reply's would hold one.
  const secrets = ['h-secret-token', 'p-secret', 'a-secret-token', 'r-secret-token'];
  const login = async (requestLog: boolean) => {
    const lines: string[] = [];
    const api = new ApiClient({ engine, parser, logLine: (line) => lines.push(line) })
      .setBaseUrl(`${server.url}api/`)
      .addInterceptor(new ResponseNormalizer())
      .addInterceptor(
        new AuthInterceptor(
          () => 'h-secret-token',
          () => {},
        ),
      )
      .setRequestLog(requestLog)
      .configure();
    const result = await api.post('login', { username: 'demo', password: 'p-secret' }, Probe);
    return { result, lines };
  };

  it('off, as start-up leaves it: writes nothing', async () => {
    const { result, lines } = await login(false);
    // Shows that the call really went through; otherwise an empty log could also mean that nothing
    // was sent.
    expect(result.isSuccess()).toBe(true);
    expect(lines).toEqual([]);
  });

  it('on: each request and reply, without any credential', async () => {
    const { result, lines } = await login(true);
    expect(result.isSuccess()).toBe(true);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^--> POST http:\/\/127\.0\.0\.1:\d+\/api\/login /);
    // The member's name stays and its value is replaced, so the log still tells that a header or a
    // password was sent.
    expect(lines[0]).toContain('"Authorization":"[redacted]"');
    expect(lines[0]).toContain('"password":"[redacted]"');
    expect(lines[1]).toMatch(/^<-- 200 .* code 200$/);
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
  });
});

describe('the proxy rule against a real HTTP proxy', () => {
  let proxy: ReturnType<typeof createProxy>;
  let proxyAddress: string;
  const proxied: string[] = [];

  beforeAll(async () => {
    proxy = createProxy(createServer());
    // A client that talks to a proxy puts the whole address into the request line, so this list
    // holds full URLs, while the test server records just `/api/echo` for the same request.
    proxy.on('request', (req: IncomingMessage) => proxied.push(req.url ?? ''));
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyAddress = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back once the open connections have ended. One kept alive by the engine could
    // hold that up, so they are cut first.
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  });

  it('"PROXY" set: the request goes through the proxy; empty: direct; read afresh each time', async () => {
    // The client gets a function that reads this variable, so assigning to it changes the setting
    // for a client that is already configured.
    let setting = '';
    const api = clientFor({ proxy: () => setting });
    const run = async () => {
      const before = proxied.length;
      const { result, seen } = await watch(() => api.get('echo'));
      // The list of proxied requests grows through the test, so the difference in length counts
      // this run's: 0 when direct, 1 through the proxy. The `via` header, seen by the server
      // itself, is a second proof of the route.
      return { ok: result.isSuccess(), viaProxy: proxied.length - before, via: seen[0]?.headers.via };
    };
    expect(await run()).toEqual({ ok: true, viaProxy: 0, via: undefined });
    setting = proxyAddress;
    const through = await run();
    expect(through).toMatchObject({ ok: true, viaProxy: 1 });
    expect(through.via).toMatch(/proxy\//);
    expect(proxied.at(-1)).toBe(`${server.url}api/echo`);
    setting = '';
    // Going back to direct on the same client shows that neither the setting nor the route is
    // remembered from the request before.
    expect(await run()).toEqual({ ok: true, viaProxy: 0, via: undefined });
  });

  it('a proxy that is not there: a connection failure, -1', async () => {
    const port = await closedPort();
    // The test server itself is up and can be reached, so falling back to a direct connection
    // would give a success. The failure shows that the client does not go round a proxy that was
    // set.
    const result = await clientFor({ proxy: () => `127.0.0.1:${port}` }).get('echo');
    expect(result.isFailure() && [result.code, result.msg]).toEqual([-1, '无法连接服务器']);
  });
});

describe('start-up wiring', () => {
  it('the configured client asks the platform for network links before sending', async () => {
    // Here the address comes from the configuration file that start-up reads, and the client is
    // start-up's own, without this file's shared engine and parser.
    const platform = createFakePlatform({
      assets: { 'assets/.env.production': `BASE_URL=${server.url}api/\n` },
      links: ['none'],
    });
    const { services } = await startUp(platform, () => {});
    const { result, seen } = await watch(() => services.apiClient.get('array'));
    expect(result).toBe(NO_NETWORK);
    expect(seen).toHaveLength(0);
    // Changed after start-up on the same platform object: the links are asked for at the time of a
    // request, not kept from the start.
    platform.links = ['wifi'];
    const online = await watch(() => services.apiClient.get('echo'));
    expect(online.result.toString()).toBe('Result<dynamic>.success(data: {method: GET, url: /api/echo})');
    expect(online.seen[0].headers).toMatchObject({
      'x-requested-with': 'XMLHttpRequest',
      'content-type': 'application/json',
    });
  });
  it('an envelope code 401 signs the operator out as an expired session, explained once', async () => {
    const platform = createFakePlatform({
      assets: { 'assets/.env.production': `BASE_URL=${server.url}api/\n` },
    });
    const { services, container } = await startUp(platform, () => {});
    // Signed in from the store, as at a start after an earlier login.
    services.userLocalStore.save(new UserData({ userid: 7, username: 'ann', accessToken: 't' }));
    const repository = container.read(authRepositoryProvider);
    // Makes the null further down mean something: it could otherwise come from a user who was
    // never signed in.
    expect(repository.currentUser?.username).toBe('ann');
    await services.apiClient.get('expired');
    expect(repository.currentUser).toBeNull();
    // The elements are evaluated from left to right. Taking the mark also clears it, so the first
    // call gives true and the second false, and the explanation is due once.
    expect([repository.takeSessionExpired(), repository.takeSessionExpired()]).toEqual([true, false]);
  });
});

/**
 * Finds a port that refuses connections: listening on 0 lets the system pick a free one, and
 * closing the server again leaves nobody there. The number has to be read before the close, while
 * the server still has an address.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
