/*
 * Checks the two ways of operating a running back office: the browser console, with its session
 * cookie and CSRF token, and the `__control` HTTP interface, which takes the console password with
 * each request. Each describe block starts one server with the same password and shares it among
 * its tests, so a changed switch has to be put back. Most tests act over HTTP and then read
 * bo.controls or a connected pusher-js client to see whether the action took effect or a refusal
 * left things as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackOffice } from '../src/server.js';
import { api, officialClient, requestFrom, start, token } from './helpers.js';

/**
 * Given to both servers at start. The wrong password tried below differs from it in the last
 * letter alone.
 */
const PASSWORD = 'console-test-password';

/**
 * Signs in through the form and returns the two things the console API asks for. The CSRF token is
 * read from the page, so a second request with the new cookie is needed.
 */
async function signIn(bo: BackOffice): Promise<{ cookie: string; csrf: string }> {
  // With redirect set to manual, fetch returns the 303 itself. Following it would replace that
  // answer with the next page and lose the Set-Cookie header.
  const res = await fetch(`${bo.httpUrl}/console/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: PASSWORD }),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  const setCookie = res.headers.get('set-cookie') ?? '';
  expect(setCookie).toMatch(/HttpOnly/i);
  expect(setCookie).toMatch(/SameSite=Strict/i);
  // Keeps the name and value and drops the attributes: `bo_console=abc; HttpOnly` becomes
  // `bo_console=abc`. fetch stores no cookies, so callers must send it themselves.
  const cookie = setCookie.split(';')[0];
  const page = await (await fetch(`${bo.httpUrl}/console`, { headers: { Cookie: cookie } })).text();
  const csrf = /name="csrf-token" content="([^"]+)"/.exec(page)?.[1];
  // The page shown without a session holds no token, so this also catches a cookie the server did
  // not accept.
  if (!csrf) throw new Error('no CSRF token on the console page');
  return { cookie, csrf };
}

describe('the console', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start({ consolePassword: PASSWORD });
  });
  afterAll(() => bo.close());

  it('shows only a password form without a session', async () => {
    const res = await fetch(`${bo.httpUrl}/console`);
    expect(res.status).toBe(401);
    const html = await res.text();
    expect(html).toContain('type="password"');
    expect(html).not.toContain('csrf-token');
  });

  // undefined sends a body without a password field, which is a different case from a field that
  // is present but empty.
  it.each([
    ['no password', undefined],
    ['a wrong password', 'console-test-passwore'],
    ['an empty password', ''],
  ])('refuses to sign in with %s', async (_n, password) => {
    const res = await fetch(`${bo.httpUrl}/console/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: password === undefined ? '' : new URLSearchParams({ password }),
      redirect: 'manual',
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['GET', 'state'],
    ['POST', 'switches'],
    ['POST', 'push'],
    ['POST', 'broadcaster/stop'],
  ])('refuses %s /console/api/%s without a session', async (method, path) => {
    const res = await fetch(`${bo.httpUrl}/console/api/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Cookie: 'bo_console=forged' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(401);
    // Matters for the row that posts broadcaster/stop: the refusal has to come before the action.
    // The cookie there has the right name but a made-up value.
    expect(bo.controls.broadcasterState()).toBe('running');
  });

  it('serves its page under a policy without inline script, the script as a file', async () => {
    const { cookie } = await signIn(bo);
    const res = await fetch(`${bo.httpUrl}/console`, { headers: { Cookie: cookie } });
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toContain("frame-ancestors 'none'");
    const html = await res.text();
    expect(html).toMatch(/<script src="\/console\/console.js" defer><\/script>/);
    // Matches a script tag without attributes that is followed by anything but `<`, in other words
    // inline code, which the policy would block.
    expect(html).not.toMatch(/<script>(?!<)/);
    // Requested without the cookie, so the script has to be served to a browser that is not signed
    // in.
    const js = await fetch(`${bo.httpUrl}/console/console.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toContain('X-CSRF-Token');
  });

  it('needs the CSRF token for changes, even with the session cookie', async () => {
    const { cookie, csrf } = await signIn(bo);
    const change = (headers: Record<string, string>) =>
      fetch(`${bo.httpUrl}/console/api/switches`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie, ...headers },
        body: JSON.stringify({ captchaRequired: false }),
      });
    expect((await change({})).status).toBe(403);
    expect((await change({ 'X-CSRF-Token': 'x'.repeat(32) })).status).toBe(403);
    // Neither the missing token nor the made-up one of 32 characters may have changed anything
    // before the 403.
    expect(bo.controls.switches().captchaRequired).toBe(true);
    const ok = await change({ 'X-CSRF-Token': csrf });
    expect(ok.status).toBe(200);
    expect(bo.controls.switches().captchaRequired).toBe(false);
    // Puts the switch back for the other tests on this server.
    bo.controls.setSwitches({ captchaRequired: true });
  });

  it('lists connected operators and pushes a call that pusher-js receives, with its delivery', async () => {
    const { cookie, csrf } = await signIn(bo);
    const headers = { 'Content-Type': 'application/json', Cookie: cookie, 'X-CSRF-Token': csrf };
    const client = officialClient(bo, await token(bo, 'agent2', 'agent123'));
    try {
      const channel = client.subscribe('private-client.call.user.2');
      await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
      const state = await (await fetch(`${bo.httpUrl}/console/api/state`, { headers })).json();
      // Compares the whole list, so operators without a socket must appear too, in this order, and
      // an additional field with a value would make the test fail.
      expect(state.operators).toEqual([
        { id: 1, username: 'demo', nickname: expect.any(String), sockets: 0 },
        { id: 2, username: 'agent2', nickname: expect.any(String), sockets: 1 },
      ]);
      const received = new Promise((resolve) => channel.bind('client.call', resolve));
      // The name contains markup on purpose: the record and the event must carry it unchanged,
      // which leaves escaping to whoever displays it.
      const res = await fetch(`${bo.httpUrl}/console/api/push`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ userid: 2, name: '<b>赵六</b>', phone: '13912345678' }),
      });
      expect(await res.json()).toMatchObject({
        status: 'delivered',
        delivered: 1,
        userid: 2,
        name: '<b>赵六</b>',
      });
      expect(await received).toEqual({ userid: 2, data: { name: '<b>赵六</b>', phone: '13912345678' } });
      const after = await (await fetch(`${bo.httpUrl}/console/api/state`, { headers })).json();
      expect(after.pushes[0]).toMatchObject({ source: 'console', status: 'delivered', phone: '13912345678' });
    } finally {
      client.disconnect();
    }
  });

  it.each([
    ['an unknown operator', { userid: 99, name: 'a', phone: '1' }, 404],
    ['no phone', { userid: 1, name: 'a', phone: '' }, 400],
    ['a phone that is a number', { userid: 1, name: 'a', phone: 138 }, 400],
    ['a user id that is text', { userid: '1', name: 'a', phone: '1' }, 400],
  ])('refuses a push to %s', async (_n, body, status) => {
    // Uses the control interface, where the password as bearer token is enough, without session or
    // CSRF token. An operator that does not exist gives 404; values of the wrong type or left
    // empty give 400.
    const res = await fetch(`${bo.httpUrl}/__control/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${PASSWORD}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });
});

describe('the HTTP controls', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start({ consolePassword: PASSWORD });
  });
  afterAll(() => bo.close());

  // The body decides the method: without one the request is a GET, so calls that have nothing to
  // say still pass `{}` to become a POST.
  const control = (path: string, init: { body?: unknown; headers?: Record<string, string> } = {}) =>
    fetch(`${bo.httpUrl}/__control/${path}`, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...init.headers },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  const auth = { Authorization: `Bearer ${PASSWORD}` };

  // The password is accepted as bearer token or in its own header. The last row carries the right
  // password as basic auth and must still be refused.
  it.each([
    ['no password', {}],
    ['a wrong bearer password', { Authorization: 'Bearer wrong' }],
    ['a wrong password header', { 'X-Console-Password': 'wrong' }],
    [
      'the console password as basic auth',
      { Authorization: `Basic ${Buffer.from(`x:${PASSWORD}`).toString('base64')}` },
    ],
  ])('refuses %s', async (_n, headers) => {
    const res = await control('switches', { body: { captchaRequired: false }, headers });
    expect(res.status).toBe(401);
    expect(bo.controls.switches().captchaRequired).toBe(true);
  });

  it('counts wrong passwords per address: one guesser locks out only itself', async () => {
    const wrong = { 'X-Console-Password': 'guess' };
    // Sends from a chosen loopback address, so that one machine can appear as several clients.
    const state = (from: string, headers: Record<string, string>) =>
      requestFrom(from, `${bo.httpUrl}/__control/state`, { headers });
    // Twenty wrong attempts are answered with 401; the 21st and those after it get 429.
    for (let i = 0; i < 20; i++) expect((await state('127.0.0.2', wrong)).status).toBe(401);
    expect((await state('127.0.0.2', wrong)).status).toBe(429);
    // Once the address is locked out, the right password no longer helps. The sign-in form below
    // shares the count, although the attempts were made on the controls.
    expect((await state('127.0.0.2', { 'X-Console-Password': PASSWORD })).status).toBe(429);
    const signIn = await requestFrom('127.0.0.2', `${bo.httpUrl}/console/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `password=${PASSWORD}`,
    });
    expect(signIn.status).toBe(429);
    expect((await state('127.0.0.3', { 'X-Console-Password': PASSWORD })).status).toBe(200);
    // This request comes from the default address, which has at most the four refusals of the test
    // above against it.
    expect((await control('state', { headers: auth })).status).toBe(200);
  });

  it('does what a journey in another process needs', async () => {
    // Read the captcha, sign in, switch the offered version, end the login.
    const { body } = await api(bo, 'api/v1/admin/auth/captcha');
    const key = body.data?.key as string;
    // Looks up the captcha text by the key from the public endpoint, so the login goes through
    // with the captcha still required.
    const { text } = (await (
      await control(`captcha/${key}`, { headers: { 'X-Console-Password': PASSWORD } })
    ).json()) as { text: string };
    const login = await api(bo, 'api/v1/admin/auth/login', {
      body: { username: 'demo', password: 'demo123', verifyCode: text, captchaKey: key },
    });
    expect(login.body.code).toBe(200);
    const t = login.body.data?.accessToken as string;

    const sw = await control('switches', { body: { appVersion: '2.0.0', appMust: 1 }, headers: auth });
    expect(await sw.json()).toMatchObject({ appVersion: '2.0.0', appMust: 1 });
    expect((await api(bo, 'api/v1/admin/app/version', { token: t })).body.data).toMatchObject({
      appVersion: '2.0.0',
      appMust: 1,
    });

    // The exact number holds because this test makes the only login of the block; another one for
    // demo before this point could change it.
    expect(await (await control('users/1/expire-tokens', { body: {}, headers: auth })).json()).toEqual({
      expired: 2,
    });
    expect((await api(bo, 'api/v1/admin/app/version', { token: t })).body.code).toBe(401);

    expect(await (await control('broadcaster/pause', { body: {}, headers: auth })).json()).toEqual({
      state: 'paused',
    });
    expect(await (await control('broadcaster/stop', { body: {}, headers: auth })).json()).toEqual({
      state: 'stopped',
    });
    // Stopping works from the paused state, and starting leads to running, so the earlier pause
    // does not survive a restart.
    expect(await (await control('broadcaster/start', { body: {}, headers: auth })).json()).toEqual({
      state: 'running',
    });

    // The answer is the state after the reset: it shows the version set to 2.0.0 above back at
    // 1.0.0 and the list of pushes empty.
    const reset = await (await control('reset', { body: {}, headers: auth })).json();
    expect(reset.switches).toMatchObject({
      appVersion: '1.0.0',
      appMust: 0,
      captchaRequired: true,
      apiFault: 'none',
    });
    expect(reset.pushes).toEqual([]);
  });

  // The rows cover a value outside the permitted set, wrong types, a URL with a script scheme and
  // an unknown switch name.
  it.each([
    [{ apiFault: 'boom' }],
    [{ appMust: '1' }],
    [{ captchaRequired: 'yes' }],
    [{ appUrl: 'javascript:alert(1)' }],
    [{ noSuchSwitch: 1 }],
  ])('refuses the switch change %j', async (patch) => {
    const before = bo.controls.switches();
    const res = await control('switches', { body: patch, headers: auth });
    expect(res.status).toBe(400);
    expect(bo.controls.switches()).toEqual(before);
  });
});
