// What one client can make the back office do before it proves anything: bodies it is made to read,
// channels one socket holds, what the console polls, passwords and captchas guessed. The limits are
// set small here; their defaults leave ordinary use untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { createHash, createHmac } from 'node:crypto';
import Pusher from 'pusher';
import type { BackOffice } from '../src/server.js';
import { STATE_LIMITS } from '../src/control.js';
import { RawClient, api, loginFrom, requestFrom, start } from './helpers.js';
import { readCaptcha } from './template-reader.js';
import { addressKey } from '../src/limits.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the events API reads no body it has not been signed for', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start({ maxApiBodyBytes: 64 * 1024 });
  });
  afterAll(() => bo.close());

  /** A query signed as the SDK signs it (or with another secret), over the digest of `signedBody`. */
  function query(secret: string, signedBody: string): string {
    const params: Record<string, string> = {
      auth_key: bo.options.appKey,
      auth_timestamp: String(Math.floor(Date.now() / 1000)),
      auth_version: '1.0',
      body_md5: createHash('md5').update(signedBody).digest('hex'),
    };
    const q = Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    const path = `/apps/${bo.options.appId}/events`;
    return `${path}?${q}&auth_signature=${createHmac('sha256', secret).update(`POST\n${path}\n${q}`).digest('hex')}`;
  }

  /**
   * Streams a chunked body that never ends, as fast as the server takes it, until an answer comes:
   * a server that read it all would never answer.
   */
  function endlessBody(path: string): Promise<{ status: number; sentBytes: number }> {
    return new Promise((resolve, reject) => {
      let sent = 0;
      let answered = false;
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: bo.wsPort,
          method: 'POST',
          path,
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          answered = true;
          res.resume();
          req.destroy();
          resolve({ status: res.statusCode ?? 0, sentBytes: sent });
        },
      );
      req.on('error', (err) => (answered ? undefined : reject(err)));
      const pump = () => {
        while (!answered && sent < 2 ** 31) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
      };
      pump();
    });
  }

  it.each([
    ['an unsigned request', () => `/apps/${bo.options.appId}/events`, 401],
    ['a request signed with another secret', () => query('not-the-secret', 'x'), 401],
    ['a signed request whose body outgrows the cap', () => query(bo.appSecret, 'x'), 413],
  ])('%s with an endless body is answered %s at once', async (_n, path, status) => {
    const { status: got, sentBytes } = await endlessBody(path());
    expect(got).toBe(status);
    expect(sentBytes).toBeLessThan(64 * 1024 * 1024);
    // Data of its own: the same signed request twice is taken once.
    expect((await new Pusher(bo.pusherOptions).trigger('news', 'e', `still here: ${_n}`)).status).toBe(200);
  });

  it('refuses a declared length over the cap before reading, and takes a signed body under it', async () => {
    const big = JSON.stringify({ name: 'e', channels: ['c'], data: 'x'.repeat(70 * 1024) });
    const res = await fetch(`http://127.0.0.1:${bo.wsPort}${query(bo.appSecret, big)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: big,
    });
    expect(res.status).toBe(413);
    const small = JSON.stringify({ name: 'e', channels: ['c'], data: 'x' });
    const ok = await fetch(`http://127.0.0.1:${bo.wsPort}${query(bo.appSecret, small)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: small,
    });
    expect(ok.status).toBe(200);
  });
});

describe('channels per socket, and what the console polls', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start({ maxChannelsPerSocket: 12 });
  });
  afterAll(() => bo.close());

  it('refuses a subscription past the cap and keeps the socket', async () => {
    const r = await RawClient.open(bo.wsUrl);
    await r.socketId();
    for (let i = 0; i < 12; i++) r.send({ event: 'pusher:subscribe', data: { channel: `room-${i}` } });
    await r.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === 'room-11');
    r.send({ event: 'pusher:subscribe', data: { channel: 'room-12' } });
    expect(await r.event('pusher:subscription_error')).toEqual({
      event: 'pusher:subscription_error',
      channel: 'room-12',
      data: { type: 'LimitReached', error: expect.stringContaining('12'), status: 429 },
    });
    // Subscribing again to a channel it holds is no new channel; leaving one makes room.
    r.frames.length = 0;
    r.send({ event: 'pusher:subscribe', data: { channel: 'room-3' } });
    await r.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === 'room-3');
    r.send({ event: 'pusher:unsubscribe', data: { channel: 'room-0' } });
    r.send({ event: 'pusher:subscribe', data: { channel: 'room-12' } });
    await r.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === 'room-12');
    expect(bo.controls.sockets()[0].channelCount).toBe(12);
    r.close();
  });

  it('polls a state of bounded size, however many sockets, channels and pushes there are', async () => {
    const count = STATE_LIMITS.sockets + 5;
    const raws = await Promise.all(Array.from({ length: count }, () => RawClient.open(bo.wsUrl)));
    try {
      await Promise.all(
        raws.map(async (r, i) => {
          await r.socketId();
          for (let k = 0; k < 12; k++)
            r.send({ event: 'pusher:subscribe', data: { channel: `s${i}-c${k}` } });
          await r.next((f) => f.channel === `s${i}-c11`);
        }),
      );
      const sdk = new Pusher(bo.pusherOptions);
      for (let i = 0; i < STATE_LIMITS.pushes + 10; i++) await sdk.trigger('nobody', 'e', `x${i}`);
      const state = await (
        await fetch(`${bo.httpUrl}/__control/state`, {
          headers: { 'X-Console-Password': bo.consolePassword },
        })
      ).json();
      expect(state.socketCount).toBe(count);
      expect(state.sockets).toHaveLength(STATE_LIMITS.sockets);
      expect(state.sockets[0]).toMatchObject({ channelCount: 12, channels: expect.any(Array) });
      expect(state.sockets.every((s: { channels: string[] }) => s.channels.length <= 10)).toBe(true);
      expect(state.pushCount).toBe(STATE_LIMITS.pushes + 10);
      expect(state.pushes).toHaveLength(STATE_LIMITS.pushes);
      // In process, everything is still there.
      expect(bo.controls.sockets()).toHaveLength(count);
    } finally {
      for (const r of raws) r.close();
    }
  });
});

describe('wrong passwords', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start({
      captchaRequired: false,
      loginFailuresPerAccount: 3,
      loginFailuresPerAddress: 6,
      // Waits long enough that a busy machine's slower requests still land inside them.
      loginDelayMs: 1000,
      loginMaxDelayMs: 2000,
    });
  });
  afterAll(() => bo.close());

  const wrong = { username: 'demo', password: 'guess' };
  const right = { username: 'demo', password: 'demo123' };

  const captchaFrom = async (from: string) => {
    const res = await requestFrom(from, `${bo.httpUrl}/api/v1/admin/auth/captcha`);
    const key = (JSON.parse(res.text) as { data: { key: string } }).data.key;
    return { captchaKey: key, verifyCode: bo.controls.captchaText(key)! };
  };
  const captchaAsked = async () =>
    (
      JSON.parse(
        (await requestFrom('127.0.0.9', `${bo.httpUrl}/api/v1/admin/auth/check-captcha-required`)).text,
      ) as { data: { checkCaptchaAdminLogin: number } }
    ).data.checkCaptchaAdminLogin;

  it('cost one user name at one address a growing wait; elsewhere its operator is asked for a captcha, not kept out', async () => {
    expect(await captchaAsked()).toBe(0);
    for (let i = 0; i < 3; i++) {
      expect((await loginFrom('127.0.0.2', bo, wrong)).msg).toBe('用户名或密码错误');
    }
    // Three made the name one under attack: the next attempt needs a captcha, from anywhere.
    expect((await loginFrom('127.0.0.2', bo, wrong)).msg).toBe('请输入验证码');
    expect((await loginFrom('127.0.0.2', bo, { ...wrong, ...(await captchaFrom('127.0.0.2')) })).msg).toBe(
      '用户名或密码错误',
    );
    // The fourth made the guessing address wait for the name, even with the right password.
    const refused = await loginFrom('127.0.0.2', bo, { ...right, ...(await captchaFrom('127.0.0.2')) });
    expect(refused).toMatchObject({
      code: 429,
      msg: expect.stringMatching(/^登录失败次数过多，请 1 秒后再试$/),
    });
    expect(refused.retryAfter).toBe('1');
    // Hammering while it waits lengthens nothing.
    await Promise.all(Array.from({ length: 20 }, () => loginFrom('127.0.0.2', bo, wrong)));
    // Elsewhere the name is under attack: no wait, but a captcha, which the login screen is told of.
    expect(await captchaAsked()).toBe(1);
    expect((await loginFrom('127.0.0.3', bo, right)).msg).toBe('请输入验证码');
    // A captcha answers only at the address that fetched it.
    const theirs = await captchaFrom('127.0.0.2');
    expect((await loginFrom('127.0.0.3', bo, { ...right, ...theirs })).msg).toBe(
      '验证码已失效，请刷新后重试',
    );
    expect((await loginFrom('127.0.0.3', bo, { ...right, ...(await captchaFrom('127.0.0.3')) })).code).toBe(
      200,
    );
    // Another name is not held up, and needs no captcha.
    expect((await loginFrom('127.0.0.3', bo, { username: 'agent2', password: 'agent123' })).code).toBe(200);
    // At the guessing address the next wrong one, once let in, waits twice as long.
    await sleep(1100);
    expect((await loginFrom('127.0.0.2', bo, { ...wrong, ...(await captchaFrom('127.0.0.2')) })).code).toBe(
      400,
    );
    await sleep(450);
    expect((await loginFrom('127.0.0.2', bo, right)).code).toBe(429);
    await bo.controls.reset();
    bo.controls.setSwitches({ captchaRequired: false });
  });

  it('cost one address a wait after a few, over any user names, and no other address', async () => {
    for (let i = 0; i < 7; i++) {
      expect((await loginFrom('127.0.0.4', bo, { username: `guess${i}`, password: 'x' })).code).toBe(400);
    }
    expect((await loginFrom('127.0.0.4', bo, { username: 'agent2', password: 'agent123' })).code).toBe(429);
    expect((await loginFrom('127.0.0.5', bo, { username: 'agent2', password: 'agent123' })).code).toBe(200);
    // Signing in to one's own account does not clear the address.
    await sleep(1100);
    expect((await loginFrom('127.0.0.4', bo, { username: 'agent2', password: 'agent123' })).code).toBe(200);
    expect((await loginFrom('127.0.0.4', bo, { username: 'guess', password: 'x' })).code).toBe(400);
    expect((await loginFrom('127.0.0.4', bo, { username: 'agent2', password: 'agent123' })).code).toBe(429);
  });

  it('sent all at once get no more checked than sent one by one', async () => {
    const burst = await Promise.all(
      Array.from({ length: 30 }, () => loginFrom('127.0.0.7', bo, { username: 'agent2', password: 'x' })),
    );
    // The three free ones, and one more if it came in after they had failed (as it would in a row).
    // (Those that came after three had failed were asked for a captcha instead, and checked nothing.)
    const checked = burst.filter((r) => r.msg === '用户名或密码错误').length;
    expect(checked).toBeGreaterThanOrEqual(3);
    expect(checked).toBeLessThanOrEqual(4);
    expect(burst.filter((r) => r.code === 429 || r.msg === '请输入验证码')).toHaveLength(30 - checked);
    await sleep(1100);
    const guess = { username: 'agent2', password: 'x', ...(await captchaFrom('127.0.0.7')) };
    expect((await loginFrom('127.0.0.7', bo, guess)).msg).toBe('用户名或密码错误');
    expect((await loginFrom('127.0.0.7', bo, { username: 'agent2', password: 'agent123' })).code).toBe(429);
    await sleep(2100);
    const own = { username: 'agent2', password: 'agent123', ...(await captchaFrom('127.0.0.7')) };
    expect((await loginFrom('127.0.0.7', bo, own)).code).toBe(200);
  });

  it('are forgotten by a reset', async () => {
    // With captchas: the name may be under attack from the tests above.
    for (let i = 0; i < 4; i++) {
      await loginFrom('127.0.0.6', bo, {
        username: 'agent2',
        password: 'x',
        ...(await captchaFrom('127.0.0.6')),
      });
    }
    expect((await loginFrom('127.0.0.6', bo, { username: 'agent2', password: 'agent123' })).code).toBe(429);
    expect(await captchaAsked()).toBe(1);
    await bo.controls.reset();
    bo.controls.setSwitches({ captchaRequired: false });
    expect((await loginFrom('127.0.0.6', bo, { username: 'agent2', password: 'agent123' })).code).toBe(200);
  });
});

describe('captchas', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start({ captchasPerAddress: 3, captchaWindowSeconds: 1 });
  });
  afterAll(() => bo.close());

  const fetchCaptcha = async (from: string) => {
    const res = await requestFrom(from, `${bo.httpUrl}/api/v1/admin/auth/captcha`);
    return {
      ...(JSON.parse(res.text) as { code: number; msg: string; data: { key: string } | null }),
      headers: res.headers,
    };
  };

  it('are handed out a few per window to one address, and to others all the same', async () => {
    for (let i = 0; i < 3; i++) expect((await fetchCaptcha('127.0.0.2')).code).toBe(200);
    const refused = await fetchCaptcha('127.0.0.2');
    expect(refused).toMatchObject({ code: 429, msg: '获取验证码过于频繁，请稍后再试', data: null });
    expect(refused.headers['retry-after']).toBe('1');
    expect((await fetchCaptcha('127.0.0.3')).code).toBe(200);
    await sleep(1050);
    expect((await fetchCaptcha('127.0.0.2')).code).toBe(200);
  });

  it("of one address never push out another's", async () => {
    const flood = await start({ captchasPerAddress: 1000 });
    try {
      const fetchFrom = async (from: string) =>
        (
          JSON.parse((await requestFrom(from, `${flood.httpUrl}/api/v1/admin/auth/captcha`)).text) as {
            data: { key: string };
          }
        ).data.key;
      const mine = await fetchFrom('127.0.0.8');
      const theirs: string[] = [];
      for (let i = 0; i < 60; i++) theirs.push(await fetchFrom('127.0.0.9'));
      // Theirs replace only their own oldest ones.
      expect(flood.controls.captchaText(theirs[0])).toBeUndefined();
      expect(flood.controls.captchaText(theirs.at(-1)!)).toMatch(/^\d{4}$/);
      const text = flood.controls.captchaText(mine)!;
      expect(text).toMatch(/^\d{4}$/);
      // Answered from the address that fetched it.
      const res = await loginFrom('127.0.0.8', flood, {
        username: 'demo',
        password: 'demo123',
        verifyCode: text,
        captchaKey: mine,
      });
      expect(res.code).toBe(200);
    } finally {
      await flood.close();
    }
  });

  it('are pictures that matching the font they are drawn from reads little of', async () => {
    const other = await start({ captchasPerAddress: 1000 });
    try {
      let read = 0;
      const tries = 12;
      for (let i = 0; i < tries; i++) {
        const { body } = await api(other, 'api/v1/admin/auth/captcha');
        const { key, img } = body.data as { key: string; img: string };
        if (readCaptcha(img) === other.controls.captchaText(key)) read++;
      }
      expect(read).toBeLessThanOrEqual(5);
    } finally {
      await other.close();
    }
  });
});

describe('the address a client is counted under', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
