/**
 * The native HTTP adapter over stand-ins of Capacitor's HTTP plugin, shaped as its definitions give
 * it: what it asks the plugin for, how the plugin's replies and rejections come back, and that a
 * deadline ends a call the plugin never answers.
 */
import { Capacitor, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createAppApiClient } from '../app/shell/startup';
import { nativeHttpEngine } from '../network/nativeHttpEngine';
import { InlineReplyParser } from '../network/replyParser';
import { CapacitorHttpStandIn, JavaException } from '../testing/platform/capacitorHttpStandIn';
import {
  CapacitorNativeHttp,
  nativeHttpFailure,
  nativeHttpOffered,
  type CapacitorHttpRequest,
} from './nativeHttp';

// The stand-in is the plugin's shape.
const _shaped: CapacitorHttpRequest = new CapacitorHttpStandIn();

/**
 * Puts the plugin under the client that start-up builds, with the engine, the adapter and the
 * parser between them. A result checked through it has passed the whole way from the plugin's
 * answer to the text the caller gets.
 */
function clientOver(plugin: CapacitorHttpRequest, token?: string) {
  return createAppApiClient({
    network: { links: async () => ['wifi'] },
    engine: nativeHttpEngine(new CapacitorNativeHttp(plugin)),
    parser: new InlineReplyParser({}),
    baseUrl: 'https://crm.example/',
    token: () => token,
    expired: () => {},
  });
}

/**
 * The defaults come before the spread, so a test names only the fields it changes; a given `data:
 * null` replaces the empty string. Each request's options go into `asked`, which the caller keeps
 * in order to look at them afterwards.
 */
const replying = (reply: Partial<HttpResponse>, asked: HttpOptions[] = []): CapacitorHttpRequest => ({
  request: async (options) => {
    asked.push(options);
    return { status: 200, headers: {}, url: options.url, data: '', ...reply };
  },
});

describe('the native HTTP adapter', () => {
  it("asks for the request as start-up sets it up: text replies, the client's time-outs, the body as sent", async () => {
    const asked: HttpOptions[] = [];
    await clientOver(replying({}, asked), 'tok').post('api/v1/admin/auth/login', { username: 'demo' });
    // Comparing the whole list also proves that the plugin was asked exactly once. `data` is
    // expected as JSON text, not as an object, because the adapter hands the body on unchanged.
    // The time-outs are what the client uses when no test sets others.
    expect(asked).toEqual([
      {
        url: 'https://crm.example/api/v1/admin/auth/login',
        method: 'POST',
        headers: {
          'X-Requested-With': 'XMLHttpRequest',
          'Content-Type': 'application/json',
          Authorization: 'Bearer tok',
        },
        data: '{"username":"demo"}',
        responseType: 'text',
        connectTimeout: 10_000,
        readTimeout: 20_000,
      },
    ]);
  });

  // The first row's object is written back as JSON text by the adapter and then parsed again, so
  // `{ n: 1 }` survives the round trip. `null` takes the same way as the text `null`, whereas a
  // string is passed on untouched, which is why the HTML under a JSON type cannot be read. The
  // header's name is given in two cases because the lookup ignores case.
  it.each<[string, Partial<HttpResponse>, string]>([
    [
      'a JSON reply the bridge parsed: read again from its text',
      { headers: { 'Content-Type': 'application/json' }, data: { code: 200, msg: 'ok', data: { n: 1 } } },
      'Result<dynamic>.success(data: {n: 1})',
    ],
    [
      'a text reply with a JSON type (the native parser left it): unreadable',
      { headers: { 'content-type': 'application/json' }, data: '<html>Bad gateway' },
      'Result<dynamic>.failure(msg: 服务器返回的数据无法识别, code: -1)',
    ],
    [
      'a text reply: the text',
      { headers: { 'Content-Type': 'text/plain' }, data: 'pong' },
      'Result<dynamic>.success(data: pong)',
    ],
    [
      'JSON null',
      { headers: { 'Content-Type': 'application/json' }, data: null },
      'Result<dynamic>.success(data: null)',
    ],
    [
      'an error status with a body',
      { status: 503, headers: { 'Content-Type': 'application/json' }, data: { code: 503 } },
      'Result<dynamic>.failure(msg: 服务器返回错误（HTTP 503）, code: 503)',
    ],
    [
      'a status no HTTP reply has (the native client could not read one)',
      { status: -1, data: '' },
      'Result<dynamic>.failure(msg: 服务器返回错误, code: -1)',
    ],
  ])('%s', async (_name, reply, result) => {
    expect(String(await clientOver(replying(reply)).get('x'))).toBe(result);
  });

  // The columns are the case, the Java class name, its message and the text expected. Both
  // time-outs carry the same class name, so the message decides: one containing "connect" is a
  // connect time-out, and the bare "timeout" is a read time-out. A class name the adapter does not
  // list, or an empty one, falls to the general failure.
  it.each<[string, string, string, string]>([
    [
      'connect time-out',
      'SocketTimeoutException',
      'failed to connect to crm.example/10.0.0.1 (port 443) after 10000ms',
      '连接服务器超时',
    ],
    ['read time-out', 'SocketTimeoutException', 'timeout', '服务器响应超时'],
    ['refused', 'ConnectException', 'Failed to connect to crm.example/10.0.0.1:443', '无法连接服务器'],
    ['unknown host', 'UnknownHostException', 'Unable to resolve host "crm.example"', '无法连接服务器'],
    ['reset', 'SocketException', 'Connection reset', '无法连接服务器'],
    [
      'a certificate not trusted',
      'SSLHandshakeException',
      'Trust anchor for certification path not found.',
      '无法与服务器建立安全连接',
    ],
    [
      'cleartext refused by the network security config',
      'UnknownServiceException',
      'CLEARTEXT communication to crm.example not permitted',
      '无法与服务器建立安全连接',
    ],
    ['an error status without a body', 'FileNotFoundException', 'https://crm.example/x', '服务器返回错误'],
    [
      'a number the native JSON parser could not hold',
      'NumberFormatException',
      'For input string: "99999999999"',
      '请求未能完成',
    ],
    ['a rejection without a code', '', 'Http Plugin was shutdown', '请求未能完成'],
  ])('the plugin rejecting (%s): "%s" becomes the plain text, code -1', async (_name, code, message, msg) => {
    // The rejection is created inside `request`, so it exists only once the adapter is there to
    // handle it.
    const plugin: CapacitorHttpRequest = { request: () => Promise.reject(new JavaException(code, message)) };
    expect(String(await clientOver(plugin).get('x'))).toBe(`Result<dynamic>.failure(msg: ${msg}, code: -1)`);
  });

  it('a plugin that raises instead of rejecting is a failure, not a raise', async () => {
    const plugin: CapacitorHttpRequest = {
      // Raises before any promise exists. The adapter catches this and sends it through the same
      // mapping as a rejection; an `Error` without a `code` becomes the general failure.
      request: () => {
        throw new Error('not implemented');
      },
    };
    expect(String(await clientOver(plugin).get('x'))).toBe(
      'Result<dynamic>.failure(msg: 请求未能完成, code: -1)',
    );
  });

  it('a call the plugin never answers ends at the deadline; its late answer is dropped', async () => {
    let answer: (reply: HttpResponse) => void = () => {};
    // Keeps the promise's resolver, so the test itself decides when the plugin answers.
    const plugin: CapacitorHttpRequest = { request: () => new Promise((resolve) => (answer = resolve)) };
    const client = clientOver(plugin).setConnectTimeout(50).setReceiveTimeout(100).configure();
    const started = Date.now();
    const result = await client.get('x');
    expect(String(result)).toBe('Result<dynamic>.failure(msg: 请求超时, code: -1)');
    // The two time-outs add up to 150 ms. The bound of 140 leaves some room for timer rounding and
    // still shows that neither 50 nor 100 alone ended the wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // Answers after the result has been returned. A promise settles only once, so a reply cannot
    // change a wait that was already rejected.
    answer({ status: 200, headers: {}, url: '', data: '{"code":200}' });
  });

  it('an ended wait before sending asks the plugin for nothing', async () => {
    const asked: HttpOptions[] = [];
    const abort = new AbortController();
    // Aborted before the call: a listener added now would never hear the event, so the adapter has
    // to look at `signal.aborted` itself.
    abort.abort();
    const http = new CapacitorNativeHttp(replying({}, asked));
    const request = {
      method: 'GET',
      url: 'https://crm.example/',
      headers: {},
      connectTimeoutMs: 0,
      readTimeoutMs: 0,
    } as const;
    // Calls the adapter directly, without the client, so the error's `kind` can be checked rather
    // than a text made from it.
    await expect(http.request({ ...request, signal: abort.signal })).rejects.toMatchObject({
      kind: 'cancelled',
    });
    expect(asked).toEqual([]);
  });

  it('keeps the Java class name in the detail, for the developer', () => {
    expect(nativeHttpFailure(new JavaException('ConnectException', 'Failed')).message).toBe(
      'ConnectException: Failed',
    );
  });
});

describe('where the native HTTP is used', () => {
  it('where the native layer offers the plugin (its header on the bridge), and nowhere else', () => {
    // `PluginHeaders` is not in the public type, hence the cast. The object is shared by
    // everything that imports Capacitor, so the old value is put back in `finally` even when an
    // expectation fails.
    const bridge = Capacitor as { PluginHeaders?: { name: string }[] };
    const before = bridge.PluginHeaders;
    try {
      bridge.PluginHeaders = undefined;
      expect(nativeHttpOffered()).toBe(false);
      // Another plugin's header must not count: the name has to match, not merely the list be
      // there.
      bridge.PluginHeaders = [{ name: 'Preferences' }];
      expect(nativeHttpOffered()).toBe(false);
      bridge.PluginHeaders = [{ name: 'Preferences' }, { name: 'CapacitorHttp' }];
      expect(nativeHttpOffered()).toBe(true);
    } finally {
      bridge.PluginHeaders = before;
    }
  });
});
