// Requests no client of ours would send: unreadable targets and names this server does not go by.
// Each is sent over a real socket, and the process must answer the next ordinary request as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackOffice } from '../src/server.js';
import { RawClient, api, rawRequest, start, upgradeRequest } from './helpers.js';

describe('unreadable request targets', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start();
  });
  afterAll(() => bo.close());

  it.each([
    ['a bad percent escape in the key', '/app/%E0%A4%A', '400'],
    ['a percent escape cut short', '/app/abc%', '400'],
    ['an absolute target that is no URL', 'http://[/app/x', '400'],
    ['an absolute target of another scheme', 'file:///app/x', '400'],
    ['a target that is no path', '*', '400'],
    ['a path that looks like a host', '//evil.example/app/key', '404'],
    ['another path', '/apps/1001/events', '404'],
  ])('an upgrade to %s gets %s, and the server lives on', async (_n, target, status) => {
    expect(await rawRequest(bo.wsPort, upgradeRequest(target))).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    const r = await RawClient.open(bo.wsUrl);
    await r.socketId();
    r.close();
    expect((await api(bo, 'api/v1/admin/auth/check-captcha-required')).body.code).toBe(200);
  });

  it('still takes the absolute form of a good target', async () => {
    const target = `http://localhost:${bo.wsPort}/app/${bo.options.appKey}?protocol=7`;
    expect(await rawRequest(bo.wsPort, upgradeRequest(target))).toBe('HTTP/1.1 101 Switching Protocols');
  });

  it.each([
    ['the API port', () => bo.httpPort],
    ['the broadcasting port', () => bo.wsPort],
  ])('plain requests with unreadable targets on %s get 400', async (_n, port) => {
    for (const target of ['http://[/x', '/app/%E0%A4%A?x=%']) {
      const status = await rawRequest(
        port(),
        `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
      expect(status).toMatch(/^HTTP\/1.1 (400|404) /);
    }
    expect((await api(bo, 'api/v1/admin/auth/check-captcha-required')).body.code).toBe(200);
  });
});

describe('the Host a request names', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start({ publicHost: 'backoffice.test', allowedHosts: ['crm.example'] });
  });
  afterAll(() => bo.close());

  const get = (port: number, host: string | null, path: string) =>
    rawRequest(
      port,
      `GET ${path} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`,
    );

  it.each([
    ['the public name', 'backoffice.test:8787', true],
    ['the public name in capitals, with a final dot', 'BACKOFFICE.TEST.', true],
    ['a name allowed besides', 'crm.example', true],
    ['localhost', 'localhost:8787', true],
    ['a name under localhost', 'app.localhost', true],
    ['a loopback address', '127.0.0.1:8787', true],
    ['the IPv6 loopback', '[::1]:8787', true],
    ['an address on the network', '192.168.1.20:8787', true],
    ['another name, as after DNS rebinding', 'attacker.example', false],
    ['a name that only ends like the public one', 'evil-backoffice.test', false],
    ['a name that only starts like localhost', 'localhost.attacker.example', false],
    ['a malformed Host', 'back office', false],
    ['no Host at all', null, false],
  ])('%s (%s): answered %s', async (_n, host, answered) => {
    const expected = answered ? /^HTTP\/1.1 200 / : /^HTTP\/1.1 (421|400) /;
    expect(await get(bo.httpPort, host, '/api/v1/admin/auth/check-captcha-required')).toMatch(expected);
    const events = await get(bo.wsPort, host, `/apps/${bo.options.appId}/channels`);
    expect(events).toMatch(answered ? /^HTTP\/1.1 401 / : /^HTTP\/1.1 (421|400) /);
    const upgrade = await rawRequest(
      bo.wsPort,
      upgradeRequest(`/app/${bo.options.appKey}`, host ?? '').replace(
        host === null ? /Host: \r\n/ : /^$/,
        '',
      ),
    );
    expect(upgrade).toMatch(answered ? /^HTTP\/1.1 101 / : /^HTTP\/1.1 (421|400) /);
  });
});
