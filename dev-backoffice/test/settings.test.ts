import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { optionsFromEnv } from '../src/settings.js';
import { api, start, token } from './helpers.js';

describe('settings from the environment', () => {
  it('defaults to the ports the app ships with', () => {
    expect(optionsFromEnv({})).toEqual({ httpPort: 8787, wsPort: 6001 });
  });

  it.each([
    ['BACKOFFICE_HTTP_PORT', '9000', { httpPort: 9000 }],
    ['BACKOFFICE_CAPTCHA_REQUIRED', '0', { captchaRequired: false }],
    ['BACKOFFICE_CORS_ORIGINS', 'http://a.test, localhost', { corsOrigins: ['http://a.test', 'localhost'] }],
    ['BACKOFFICE_APP_SECRET', 's3cret', { appSecret: 's3cret' }],
    ['BACKOFFICE_DB', 'dev-backoffice/data/x.db', { dbPath: 'dev-backoffice/data/x.db' }],
  ])('reads %s=%s', (name, value, expected) => {
    expect(optionsFromEnv({ [name]: value })).toMatchObject(expected);
  });

  it.each([
    ['BACKOFFICE_HTTP_PORT', '70000'],
    ['BACKOFFICE_WS_PORT', 'abc'],
    ['BACKOFFICE_CAPTCHA_REQUIRED', 'maybe'],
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
    const bo = await start({ users });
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
