import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import Pusher from 'pusher';
import { KNOWN_SECRETS, SettingsError, optionsFromEnv } from '../src/settings.js';
import { RawClient, api, start, token } from './helpers.js';

describe('settings from the environment', () => {
  it('defaults to the ports the app ships with', () => {
    expect(optionsFromEnv({})).toEqual({ httpPort: 8787, wsPort: 6001 });
  });

  it.each([
    ['BACKOFFICE_HTTP_PORT', '9000', { httpPort: 9000 }],
    ['BACKOFFICE_CAPTCHA_REQUIRED', '0', { captchaRequired: false }],
    ['BACKOFFICE_AUTO_REGISTER', '0', { autoRegister: false }],
    ['BACKOFFICE_CORS_ORIGINS', 'http://a.test, localhost', { corsOrigins: ['http://a.test', 'localhost'] }],
    ['BACKOFFICE_APP_SECRET', 's3cret', { appSecret: 's3cret' }],
    ['BACKOFFICE_DB', 'dev-backoffice/data/x.db', { dbPath: 'dev-backoffice/data/x.db' }],
    ['BACKOFFICE_ALLOWED_HOSTS', 'crm.example, phone.lan', { allowedHosts: ['crm.example', 'phone.lan'] }],
    ['BACKOFFICE_LOGIN_FAILURES_PER_ACCOUNT', '3', { loginFailuresPerAccount: 3 }],
    ['BACKOFFICE_MAX_CHANNELS_PER_SOCKET', '10', { maxChannelsPerSocket: 10 }],
  ])('reads %s=%s', (name, value, expected) => {
    expect(optionsFromEnv({ [name]: value })).toMatchObject(expected);
  });

  it.each([
    ['BACKOFFICE_HTTP_PORT', '70000'],
    ['BACKOFFICE_WS_PORT', 'abc'],
    ['BACKOFFICE_CAPTCHA_REQUIRED', 'maybe'],
    ['BACKOFFICE_CAPTCHAS_PER_ADDRESS', '0'],
    ['BACKOFFICE_LOGIN_DELAY_MS', '-5'],
    ['BACKOFFICE_USERS', '{"id":1}'],
    ['BACKOFFICE_USERS', '[{"id":0,"username":"a","password":"b"}]'],
    ['BACKOFFICE_USERS', '[{"id":3,"username":"a"}]'],
  ])('refuses %s=%s naming the variable', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });

  it('seeds the users it is given, and only those', async () => {
    const { users } = optionsFromEnv({
      BACKOFFICE_USERS: JSON.stringify([{ id: 7, username: 'seven', password: 'pass7', nickname: '七号' }]),
    });
    // Without auto-registration, so that the demo operator's sign-in shows it was not seeded.
    const bo = await start({ users, autoRegister: false });
    try {
      expect(bo.controls.operators()).toEqual([{ id: 7, username: 'seven', nickname: '七号', sockets: 0 }]);
      expect(await token(bo, 'seven', 'pass7')).toMatch(/^[\w-]{43}$/);
      await expect(token(bo)).rejects.toThrow('用户名或密码错误');
    } finally {
      await bo.close();
    }
  });

  it('keeps users and logins in a database file across restarts, tokens only as digests', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backoffice-'));
    const dbPath = join(dir, 'nested', 'backoffice.db');
    try {
      const first = await start({ dbPath });
      const t = await token(first);
      await first.close();
      const second = await start({ dbPath });
      try {
        expect((await api(second, 'api/v1/admin/app/version', { token: t })).body.code).toBe(200);
      } finally {
        await second.close();
      }
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(dbPath);
      const rows = db.prepare<[], { token_hash: string }>('SELECT token_hash FROM tokens').all();
      const users = db.prepare<[], { password_hash: string }>('SELECT password_hash FROM users').all();
      db.close();
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.token_hash !== t && /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
      expect(
        users.every((u) => u.password_hash.startsWith('scrypt$') && !u.password_hash.includes('demo123')),
      ).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the app secret', () => {
  const FORMER_SOURCE_SECRET = 'dev-backoffice-local-secret-7c41e9b2';

  it('is generated at each start, different each time, and signs for the SDK', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    try {
      for (const bo of [a, b]) {
        expect(bo.appSecret).toMatch(/^[\w-]{32}$/);
        expect(KNOWN_SECRETS).not.toContain(bo.appSecret);
        expect([bo.options.appSecret, bo.pusherOptions.secret]).toEqual([bo.appSecret, bo.appSecret]);
        expect((await new Pusher(bo.pusherOptions).trigger('news', 'e', 'x')).status).toBe(200);
      }
      expect(a.appSecret).not.toBe(b.appSecret);
      // What the source once held signs nothing any more: neither a subscription nor an event.
      const r = await RawClient.open(a.wsUrl);
      const socketId = await r.socketId();
      const channel = 'private-client.call.user.1';
      const auth = `${a.options.appKey}:${createHmac('sha256', FORMER_SOURCE_SECRET).update(`${socketId}:${channel}`).digest('hex')}`;
      r.send({ event: 'pusher:subscribe', data: { channel, auth } });
      expect((await r.event('pusher:subscription_error')).data).toMatchObject({ status: 401 });
      r.close();
      const forged = new Pusher({ ...a.pusherOptions, secret: FORMER_SOURCE_SECRET });
      await expect(forged.trigger(channel, 'client.call', { userid: 1 })).rejects.toMatchObject({
        status: 401,
      });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it.each(KNOWN_SECRETS.map((s) => [s]))(
    '%s is refused when the server listens beyond loopback',
    async (secret) => {
      await expect(start({ host: '0.0.0.0', appSecret: secret })).rejects.toThrow(SettingsError);
      await expect(start({ host: '0.0.0.0', appSecret: secret })).rejects.toThrow('BACKOFFICE_APP_SECRET');
    },
  );

  it('is taken as given on loopback, and a generated one beyond it', async () => {
    const local = await start({ appSecret: 'app-secret' });
    const wide = await start({ host: '0.0.0.0' });
    try {
      expect(local.appSecret).toBe('app-secret');
      expect(KNOWN_SECRETS).not.toContain(wide.appSecret);
    } finally {
      await Promise.all([local.close(), wide.close()]);
    }
  });

  /** Runs the standalone server, and resolves with its output once it has printed its addresses. */
  function runMain(env: Record<string, string>): Promise<{ out: string; code: number | null; stop(): void }> {
    const child = spawn('node_modules/.bin/tsx', ['dev-backoffice/src/main.ts'], {
      env: { ...process.env, BACKOFFICE_HTTP_PORT: '0', BACKOFFICE_WS_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    return new Promise((resolve) => {
      const stop = () => child.kill('SIGTERM');
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Captcha ')) resolve({ out, code: null, stop });
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.on('exit', (code) => resolve({ out, code, stop }));
    });
  }

  it('is printed by the standalone server where the console password is, and works', async () => {
    const run = await runMain({});
    try {
      const secret = /^App secret: +(\S+) \(generated/m.exec(run.out)?.[1];
      const port = /^Broadcasting +ws:\/\/localhost:(\d+)\//m.exec(run.out)?.[1];
      expect(run.out).toMatch(/^Console password: \S+ \(generated/m);
      expect(secret).toMatch(/^[\w-]{32}$/);
      const sdk = new Pusher({
        appId: '1001',
        key: 'qx7tbw3kc9fzd8hynr4a',
        secret: secret!,
        host: '127.0.0.1',
        port,
        useTLS: false,
      });
      expect((await sdk.trigger('news', 'e', 'x')).status).toBe(200);
    } finally {
      run.stop();
    }
    const given = await runMain({ BACKOFFICE_APP_SECRET: 'chosen-secret-value' });
    given.stop();
    expect(given.out).toContain('App secret:      from BACKOFFICE_APP_SECRET');
    expect(given.out).not.toContain('chosen-secret-value');
  });

  it('stops the standalone server with a settings error when a published one would face the network', async () => {
    const run = await runMain({ BACKOFFICE_HOST: '0.0.0.0', BACKOFFICE_APP_SECRET: 'app-secret' });
    expect(run.code).toBe(2);
    expect(run.out).toContain('BACKOFFICE_APP_SECRET is a published default');
  });
});
