/*
 * Starts back offices on real ports and checks their HTTP answers: login with captcha, bearer
 * tokens, channel signing, static pages, the download and forced faults. A describe block shares
 * one instance between its tests, started in beforeAll with options such as short lifetimes and
 * closed in afterAll. Tests steer that instance through bo.controls.setSwitches and put the
 * switches back, since a leftover setting would change the answers later tests get. Login refusals
 * arrive as HTTP 200 with the error code inside the JSON envelope, while channel authorisation
 * also uses real HTTP statuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pngjs from 'pngjs';
import type { BackOffice } from '../src/server.js';
import { api, captcha, login, start, token } from './helpers.js';

const LOGIN = 'api/v1/admin/auth/login';

describe('login', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    // One second keeps the expiry test short. The other tests here must therefore use a captcha
    // within a second of fetching it.
    bo = await start({ captchaTtlSeconds: 1 });
  });
  afterAll(() => bo.close());

  it('hands out a real PNG captcha as a data URI, and says that it is required', async () => {
    const check = await api(bo, 'api/v1/admin/auth/check-captcha-required');
    expect(check.body).toEqual({ code: 200, msg: expect.any(String), data: { checkCaptchaAdminLogin: 1 } });
    const c = await captcha(bo);
    expect(c.img.startsWith('data:image/png;base64,')).toBe(true);
    // Decoding proves that the bytes behind the prefix form a whole picture, because sync.read
    // throws on malformed data.
    const png = pngjs.PNG.sync.read(Buffer.from(c.img.slice('data:image/png;base64,'.length), 'base64'));
    expect([png.width, png.height]).toEqual([120, 40]);
    expect(c.text).toMatch(/^\d{4}$/);
    // Different captchas get different keys (and pictures).
    const other = await captcha(bo);
    expect(other.key).not.toBe(c.key);
    expect(other.img).not.toBe(c.img);
  });

  // The bodies are functions because this table is built before a captcha exists; each test passes
  // in its own. The first three rows share one message, so the answer does not tell whether the
  // name or the password was wrong. The wrong code is the right one plus 1, wrapped and padded to
  // four digits: "0041" gives "0042" and "9999" gives "0000", so it is well formed and can never
  // equal the right one.
  const refusals: [string, (c: { key: string; text: string }) => Record<string, string>, string][] = [
    [
      'a wrong password',
      (c) => ({ username: 'demo', password: 'demo124', verifyCode: c.text, captchaKey: c.key }),
      '用户名或密码错误',
    ],
    [
      // Six characters or more would register the name (registration.test.ts).
      'an unknown user with a short password',
      (c) => ({ username: 'nobody', password: 'demo1', verifyCode: c.text, captchaKey: c.key }),
      '用户名或密码错误',
    ],
    [
      "another operator's password",
      (c) => ({ username: 'demo', password: 'agent123', verifyCode: c.text, captchaKey: c.key }),
      '用户名或密码错误',
    ],
    [
      'a missing captcha code',
      (c) => ({ username: 'demo', password: 'demo123', verifyCode: '', captchaKey: c.key }),
      '请输入验证码',
    ],
    [
      'a missing captcha key',
      (c) => ({ username: 'demo', password: 'demo123', verifyCode: c.text, captchaKey: '' }),
      '请输入验证码',
    ],
    [
      'a wrong captcha code',
      (c) => ({
        username: 'demo',
        password: 'demo123',
        verifyCode: String((Number(c.text) + 1) % 10000).padStart(4, '0'),
        captchaKey: c.key,
      }),
      '验证码错误',
    ],
    [
      'an unknown captcha key',
      (c) => ({ username: 'demo', password: 'demo123', verifyCode: c.text, captchaKey: 'f'.repeat(36) }),
      '验证码已失效，请刷新后重试',
    ],
  ];
  it.each(refusals)('refuses %s with an envelope error and no token', async (_name, body, msg) => {
    const c = await captcha(bo);
    const res = await api(bo, LOGIN, { body: body(c) });
    // The refusal is not an HTTP error: a client has to look at code in the body. The exact match
    // below also rules out a token anywhere in the answer.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 400, msg, data: null });
  });

  it('accepts the right password and captcha, with every member the app reads', async () => {
    const data = await login(bo);
    // toEqual fails on an extra member as well as a missing one, so a new login field has to be
    // added here. permissions must hold at least one string; an empty list would not match.
    expect(data).toEqual({
      userid: 1,
      username: 'demo',
      roles: ['sales'],
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/),
      avatar: '',
      nickname: expect.any(String),
      permissions: expect.arrayContaining([expect.any(String)]),
    });
    expect(data.accessToken).not.toBe(data.refreshToken);
    // A second account shows that userid follows the operator who logs in and is not a constant.
    const second = await login(bo, 'agent2', 'agent123');
    expect(second.userid).toBe(2);
  });

  it('takes a captcha only once, even after a failed attempt', async () => {
    const c = await captcha(bo);
    // The captcha is right and only the password is wrong. The repeat below then has everything
    // right, so what refuses it is that the captcha is already spent. A spent captcha gets the
    // same message as an expired or unknown one.
    const wrong = await api(bo, LOGIN, {
      body: { username: 'demo', password: 'x', verifyCode: c.text, captchaKey: c.key },
    });
    expect(wrong.body.code).toBe(400);
    const again = await api(bo, LOGIN, {
      body: { username: 'demo', password: 'demo123', verifyCode: c.text, captchaKey: c.key },
    });
    expect(again.body).toMatchObject({ code: 400, msg: '验证码已失效，请刷新后重试' });
  });

  it('lets a captcha expire', async () => {
    const c = await captcha(bo);
    // Outlasts the one-second lifetime set in beforeAll by 100 ms.
    await new Promise((r) => setTimeout(r, 1100));
    const res = await api(bo, LOGIN, {
      body: { username: 'demo', password: 'demo123', verifyCode: c.text, captchaKey: c.key },
    });
    expect(res.body).toMatchObject({ code: 400, msg: '验证码已失效，请刷新后重试' });
  });

  it('needs no captcha when the switch is off', async () => {
    bo.controls.setSwitches({ captchaRequired: false });
    try {
      const check = await api(bo, 'api/v1/admin/auth/check-captcha-required');
      expect(check.body.data).toEqual({ checkCaptchaAdminLogin: 0 });
      const res = await api(bo, LOGIN, {
        body: { username: 'demo', password: 'demo123', verifyCode: '', captchaKey: '' },
      });
      expect(res.body.code).toBe(200);
      // Turning the captcha off must not loosen the password check.
      const wrong = await api(bo, LOGIN, {
        body: { username: 'demo', password: 'nope', verifyCode: '', captchaKey: '' },
      });
      expect(wrong.body).toEqual({ code: 400, msg: '用户名或密码错误', data: null });
    } finally {
      // Runs even when an expectation above fails, so the tests that follow still meet a required
      // captcha.
      bo.controls.setSwitches({ captchaRequired: true });
    }
  });

  // The last two rows are valid JSON but not objects, so parsing alone does not catch them; the
  // server has to check the shape as well.
  it.each([
    ['not JSON', '{"username":'],
    ['a JSON array', '[]'],
    ['a JSON text', '"demo"'],
  ])('answers a body that is %s with an envelope error', async (_n, raw) => {
    // Plain fetch sends the text exactly as written, which the broken JSON needs.
    const res = await fetch(`${bo.httpUrl}/${LOGIN}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: raw,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 400, data: null });
  });

  it('refuses a huge body without reading it all', async () => {
    const res = await fetch(`${bo.httpUrl}/${LOGIN}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'x'.repeat(200_000) }),
    });
    // The body is about 200 kB. Unlike the malformed bodies above, it is refused by the HTTP
    // status itself and not by an envelope.
    expect(res.status).toBe(413);
  });
});

describe('bearer tokens', () => {
  let bo: BackOffice;
  let demo: string;
  beforeAll(async () => {
    // Tokens live for two seconds here, so demo is only good for the tests that run soon after
    // this.
    bo = await start({ tokenTtlSeconds: 2 });
    demo = await token(bo);
  });
  afterAll(() => bo.close());

  const protectedCalls: [string, string, unknown][] = [
    ['the version check', 'api/v1/admin/app/version', undefined],
    [
      'the channel authorisation',
      'broadcasting/auth',
      { socket_id: '1.2', channel_name: 'private-client.call.user.1' },
    ],
  ];
  // The unknown token is 43 characters from the alphabet that real tokens use, so it cannot be
  // turned down for its shape, only because nobody was issued it.
  const badTokens: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['an empty bearer token', { Authorization: 'Bearer ' }],
    ['an unknown token', { Authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a token in another scheme', { Authorization: 'Basic ZGVtbzpkZW1vMTIz' }],
  ];
  // Pairs both calls with all four header sets, which gives eight tests.
  for (const [callName, path, body] of protectedCalls) {
    it.each(badTokens)(`${callName} answers envelope 401 for %s`, async (_n, headers) => {
      const res = await api(bo, path, { body, headers });
      // Even the channel authorisation, which refuses a foreign channel with HTTP 403, reports a
      // bad token as HTTP 200 with 401 in the envelope.
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null });
    });
  }

  it('serves the version record to a signed-in operator, following the switches', async () => {
    const res = await api(bo, 'api/v1/admin/app/version', { token: demo });
    expect(res.body).toEqual({
      code: 200,
      msg: expect.any(String),
      data: {
        appVersion: '1.0.0',
        appUrl: `http://localhost:${bo.httpPort}/downloads/app-release.apk`,
        appMust: 0,
      },
    });
    // The same token sees the new values at once: the record is made from the switches at request
    // time, without a restart or a new login.
    bo.controls.setSwitches({ appVersion: '1.2.0', appUrl: 'https://example.invalid/a.apk', appMust: 1 });
    const forced = await api(bo, 'api/v1/admin/app/version', { token: demo });
    expect(forced.body.data).toEqual({
      appVersion: '1.2.0',
      appUrl: 'https://example.invalid/a.apk',
      appMust: 1,
    });
    bo.controls.setSwitches({ appVersion: '1.0.0', appUrl: '', appMust: 0 });
  });

  it('ends every login of an operator on request, and only theirs', async () => {
    const a = await token(bo);
    const b = await token(bo, 'agent2', 'agent123');
    // At least two, because demo and a are separate logins of operator 1. Agent2's token b must
    // survive the call.
    expect(bo.controls.expireTokens(1)).toBeGreaterThanOrEqual(2);
    expect((await api(bo, 'api/v1/admin/app/version', { token: a })).body.code).toBe(401);
    expect((await api(bo, 'api/v1/admin/app/version', { token: b })).body.code).toBe(200);
    // The old demo token ended with the others of operator 1, so the shared variable gets a live
    // one again.
    demo = await token(bo);
  });

  it('lets tokens run out after their lifetime', async () => {
    const t = await token(bo);
    // Checked while fresh, so that the 401 after the wait can only come from its age.
    expect((await api(bo, 'api/v1/admin/app/version', { token: t })).body.code).toBe(200);
    await new Promise((r) => setTimeout(r, 2100));
    expect((await api(bo, 'api/v1/admin/app/version', { token: t })).body.code).toBe(401);
  });
});

describe('channel authorisation', () => {
  let bo: BackOffice;
  let demo: string;
  beforeAll(async () => {
    bo = await start();
    demo = await token(bo);
  });
  afterAll(() => bo.close());

  // The id 10 begins with 1, so comparing only the start of the name would let it through. The
  // last three rows end like the caller's own channel and differ in the prefix, so the whole name
  // has to match.
  it.each([
    ["another operator's channel", 'private-client.call.user.2'],
    ['a channel with a longer id', 'private-client.call.user.10'],
    ['a presence channel', 'presence-client.call.user.1'],
    ['a public channel', 'client.call.user.1'],
    ['an encrypted variant', 'private-encrypted-client.call.user.1'],
  ])('refuses %s with HTTP 403', async (_n, channel) => {
    const res = await api(bo, 'broadcasting/auth', {
      token: demo,
      body: { socket_id: '123.456', channel_name: channel },
    });
    expect(res.status).toBe(403);
    // Searches the whole serialised answer, so a signature nested at any depth would be found too.
    expect(JSON.stringify(res.body)).not.toContain('"auth"');
  });

  it("signs the caller's own channel with the app key and secret", async () => {
    const res = await api(bo, 'broadcasting/auth', {
      token: demo,
      body: { socket_id: '123.456', channel_name: 'private-client.call.user.1' },
    });
    expect(res.status).toBe(200);
    const { createHmac } = await import('node:crypto');
    // Works out the Pusher signature independently of the server: HMAC-SHA256 over
    // "socket_id:channel_name" with the app secret, in hex, sent after the app key and a colon. A
    // change in order or separator would make clients' subscriptions fail.
    const expected = createHmac('sha256', bo.options.appSecret)
      .update('123.456:private-client.call.user.1')
      .digest('hex');
    expect(res.body).toEqual({ auth: `${bo.options.appKey}:${expected}` });
  });

  it('also takes the form-encoded body that browser Pusher clients send', async () => {
    const res = await fetch(`${bo.httpUrl}/broadcasting/auth`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${demo}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'socket_id=1.2&channel_name=private-client.call.user.1',
    });
    expect(res.status).toBe(200);
    // The pattern spells out the app key, so a different default key means changing it here too.
    // The 64 hex digits are the 32 bytes of SHA-256.
    expect(((await res.json()) as { auth: string }).auth).toMatch(/^qx7tbw3kc9fzd8hynr4a:[0-9a-f]{64}$/);
  });

  // The channel is the caller's own in both rows, so the socket id alone causes the 400.
  it.each([
    ['no socket id', { channel_name: 'private-client.call.user.1' }],
    ['a malformed socket id', { socket_id: 'abc', channel_name: 'private-client.call.user.1' }],
  ])('refuses %s', async (_n, body) => {
    const res = await api(bo, 'broadcasting/auth', { token: demo, body });
    expect(res.status).toBe(400);
  });

  // The two refusals differ in shape: one is an envelope, the other a bare message without a code.
  // The const assertion keeps the modes as literal types for setSwitches.
  it.each([
    ['refuse', 403, { code: 403, msg: '无权订阅该频道', data: null }],
    ['unauthenticated', 401, { message: 'Unauthenticated.' }],
  ] as const)(
    'the switch "%s" answers the own channel with HTTP %d, after the delay it sets',
    async (mode, status, body) => {
      bo.controls.setSwitches({ channelAuth: mode, channelAuthDelayMs: 300 });
      try {
        const started = Date.now();
        const res = await api(bo, 'broadcasting/auth', {
          token: demo,
          body: { socket_id: '123.456', channel_name: 'private-client.call.user.1' },
        });
        // Ten milliseconds under the 300 set above, to allow for timer and clock rounding.
        expect(Date.now() - started).toBeGreaterThanOrEqual(290);
        expect(res.status).toBe(status);
        expect(res.body).toEqual(body);
      } finally {
        bo.controls.setSwitches({ channelAuth: 'allow', channelAuthDelayMs: 0 });
      }
    },
  );

  it('refuses a channel-authorisation switch it does not know', () => {
    // The cast gets an invalid value past the type checker, so the runtime check is what throws.
    expect(() => bo.controls.setSwitches({ channelAuth: 'maybe' as never })).toThrow(
      'channelAuth must be one of',
    );
    expect(() => bo.controls.setSwitches({ channelAuthDelayMs: 60_001 })).toThrow('channelAuthDelayMs');
  });
});

describe('pages, package and CORS', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    // One MiB is 1,048,576 bytes. The size check and the throttling time below both depend on it.
    bo = await start({ packageBytes: 1024 * 1024 });
  });
  afterAll(() => bo.close());

  it.each([
    ['app/privacy', '隐私协议'],
    ['app/userdeal', '用户协议'],
  ])('%s is a Chinese HTML page titled %s, open without a token', async (path, title) => {
    const res = await fetch(`${bo.httpUrl}/${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('lang="zh-CN"');
  });

  it('serves a deterministic ZIP package with its length, whole or in ranges', async () => {
    const url = `${bo.httpUrl}/downloads/app-release.apk`;
    const a = await fetch(url);
    const bytes = Buffer.from(await a.arrayBuffer());
    expect(Number(a.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.length).toBeGreaterThan(1000 * 1000);
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    // A ZIP ends with a 22-byte end-of-central-directory record when it has no archive comment, so
    // its signature sits exactly 22 bytes from the end.
    expect(bytes.subarray(-22, -18)).toEqual(Buffer.from('PK\x05\x06', 'latin1'));
    const b = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(b.equals(bytes)).toBe(true);
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    // Range ends are inclusive and subarray ends are not: bytes 100-199 are 100 bytes, the same as
    // subarray(100, 200).
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    // Starts one past the last byte, the first offset that cannot be served.
    expect((await fetch(url, { headers: { Range: `bytes=${bytes.length}-` } })).status).toBe(416);
    // A new offered version is a different package.
    bo.controls.setSwitches({ appVersion: '9.9.9' });
    const c = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(c.equals(bytes)).toBe(false);
    bo.controls.setSwitches({ appVersion: '1.0.0' });
  });

  it('throttles the package when asked, so progress can be watched', async () => {
    bo.controls.setSwitches({ downloadBytesPerSecond: 2 * 1024 * 1024 });
    try {
      const t0 = Date.now();
      const res = await fetch(`${bo.httpUrl}/downloads/app-release.apk`);
      await res.arrayBuffer();
      // 1 MiB at 2 MiB per second takes about 500 ms; 400 leaves room for how the sending is split
      // up.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    } finally {
      bo.controls.setSwitches({ downloadBytesPerSecond: 0 });
    }
  });

  // Local hosts pass with varying schemes and ports. localhost.evil.example only begins like one,
  // so the host must be compared whole. The text "null" is what browsers send for an opaque
  // origin.
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost.evil.example', false],
    ['http://192.168.1.20:5173', false],
    ['null', false],
  ])('CORS for the origin %s: allowed %s', async (origin, allowed) => {
    const res = await fetch(`${bo.httpUrl}/api/v1/admin/auth/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-requested-with',
      },
    });
    // The answer must repeat the exact origin, not a wildcard. For a refused origin the header is
    // absent, which get() reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed)
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('offers no CORS on the console or the controls', async () => {
    for (const path of ['console', '__control/state']) {
      // This origin is allowed on the API, so the missing header is due to the path.
      const res = await fetch(`${bo.httpUrl}/${path}`, { headers: { Origin: 'http://localhost:5173' } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('faults on demand', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start();
  });
  afterAll(() => bo.close());

  it('answers HTTP 500, then garbage, then nothing until released', async () => {
    const path = 'api/v1/admin/auth/check-captcha-required';
    bo.controls.setSwitches({ apiFault: '500' });
    expect((await api(bo, path)).status).toBe(500);
    bo.controls.setSwitches({ apiFault: 'garbage' });
    const garbage = await fetch(`${bo.httpUrl}/${path}`);
    // The status looks healthy, so a client notices this fault only when it parses the body.
    expect(garbage.status).toBe(200);
    const text = await garbage.text();
    expect(() => JSON.parse(text)).toThrow();
    bo.controls.setSwitches({ apiFault: 'hang' });
    let answered = false;
    // The flag turns true once the answer arrives, which lets the test see that the request is
    // still open after 300 ms.
    const pending = api(bo, path).then((r) => {
      answered = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    // Clearing the fault releases the request already held, and it then gets its normal answer.
    bo.controls.setSwitches({ apiFault: 'none' });
    expect((await pending).body.code).toBe(200);
    // The pages and the package are not part of the API and stay up.
    bo.controls.setSwitches({ apiFault: '500' });
    expect((await fetch(`${bo.httpUrl}/app/privacy`)).status).toBe(200);
    bo.controls.setSwitches({ apiFault: 'none' });
  });

  it('closes cleanly while a request hangs', async () => {
    // Uses its own instance because the test closes it; the shared one is closed in afterAll.
    const other = await start();
    other.controls.setSwitches({ apiFault: 'hang' });
    // Both outcomes become a value, so a dropped connection does not reject and fail the test.
    const pending = fetch(`${other.httpUrl}/api/v1/admin/auth/captcha`).then(
      (r) => r.status,
      () => 'closed',
    );
    // Gives the request time to reach the server and hang before the close begins.
    await new Promise((r) => setTimeout(r, 100));
    await other.close();
    // Either outcome passes. What counts is that close() and the request both settle; otherwise
    // the test would time out.
    expect(await pending).toBeDefined();
  });
});
