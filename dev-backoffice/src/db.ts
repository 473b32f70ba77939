// Users and bearer tokens in SQLite. Tokens are kept only as SHA-256 digests: a copy of the database
// does not let anyone sign in. Every statement is parameterised.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import { sha256Hex } from './security.js';
import type { SeedUser } from './settings.js';

/**
 * What callers receive: roles and permissions are already parsed into lists, and the password hash
 * is left out because toUser never copies it.
 */
export interface User {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
  roles: string[];
  permissions: string[];
}

/**
 * A row as SQLite returns it. Here roles and permissions are still JSON text.
 */
interface UserRow {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
  roles: string;
  permissions: string;
  password_hash: string;
}

/**
 * The one place the plain tokens exist, since the table keeps digests. expiresAt is in
 * milliseconds and belongs to the access token, not the refresh token.
 */
export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

/**
 * Run at every open. IF NOT EXISTS leaves existing tables as they are, so a column changed here
 * does not reach a database file created earlier.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  roles TEXT NOT NULL DEFAULT '[]',
  permissions TEXT NOT NULL DEFAULT '[]',
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens (user_id);
`;

function toUser(row: UserRow): User {
  // Text that parses to something other than an array gives an empty list, and entries that are
  // not strings are dropped: '["a",3]' becomes ['a']. Text that is not JSON throws.
  const list = (text: string) => {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  };
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    roles: list(row.roles),
    permissions: list(row.permissions),
  };
}

export class Store {
  private readonly db: Database.Database;
  private readonly byName;
  private readonly byId;
  private readonly allUsers;
  private readonly insertUser;
  private readonly insertToken;
  private readonly findToken;
  private readonly expireUser;
  private readonly expireAll;
  private readonly prune;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not to the file, so it is made at each open.
    // REFERENCES and ON DELETE CASCADE on tokens hold only while it is on.
    this.db.pragma('foreign_keys = ON');
    // Must come before the prepares below: SQLite compiles a statement against existing tables, so
    // on a new file they would fail.
    this.db.exec(SCHEMA);
    this.byName = this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
    this.byId = this.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.allUsers = this.db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id');
    this.insertUser = this.db.prepare<[string, string, string], unknown>(
      'INSERT INTO users (username, nickname, password_hash) VALUES (?, ?, ?)',
    );
    this.insertToken = this.db.prepare<[string, number, string, number], unknown>(
      'INSERT INTO tokens (token_hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)',
    );
    // The kind test keeps a refresh token from working as an access token. The comparison is
    // strict, so a token whose expiry equals the current time is already dead.
    this.findToken = this.db.prepare<[string, number], { user_id: number; expires_at: number }>(
      "SELECT user_id, expires_at FROM tokens WHERE token_hash = ? AND kind = 'access' AND expires_at > ?",
    );
    this.expireUser = this.db.prepare<[number], unknown>(
      'UPDATE tokens SET expires_at = 0 WHERE user_id = ?',
    );
    this.expireAll = this.db.prepare<[], unknown>('DELETE FROM tokens');
    this.prune = this.db.prepare<[number], unknown>('DELETE FROM tokens WHERE expires_at < ?');
  }

  /** Creates or updates the seed users (the seed wins, so a changed seed password takes effect). */
  async seed(users: readonly SeedUser[]): Promise<void> {
    await dummyHash(); // ready before the first login, so unknown names cost the same from the start
    // Hashing is asynchronous while a better-sqlite3 transaction must run synchronously, so every
    // hash is finished before the transaction starts.
    const rows = await Promise.all(
      users.map(async (u) => ({
        id: u.id,
        username: u.username,
        nickname: u.nickname ?? u.username,
        avatar: u.avatar ?? '',
        roles: JSON.stringify(u.roles ?? []),
        permissions: JSON.stringify(u.permissions ?? []),
        hash: await hashPassword(u.password),
      })),
    );
    const upsert = this.db.prepare<[number, string, string, string, string, string, string], unknown>(
      `INSERT INTO users (id, username, nickname, avatar, roles, permissions, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET username = excluded.username, nickname = excluded.nickname,
         avatar = excluded.avatar, roles = excluded.roles, permissions = excluded.permissions,
         password_hash = excluded.password_hash`,
    );
    // All seed users are written or none. The upsert resolves only a clash of ids; a username
    // already held under another id throws and rolls the whole batch back.
    this.db.transaction(() => {
      for (const r of rows)
        upsert.run(r.id, r.username, r.nickname, r.avatar, r.roles, r.permissions, r.hash);
    })();
  }

  /** The user when the password matches; the same work is done for an unknown name. */
  async authenticate(username: string, password: string): Promise<User | undefined> {
    const row = this.byName.get(username);
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash()));
    // The row is tested as well as the result, so a password that happened to match the dummy hash
    // would still sign nobody in.
    return row && ok ? toUser(row) : undefined;
  }

  /** Whether the name is taken (the sign-in creates no second operator under it). */
  hasUser(username: string): boolean {
    return this.byName.get(username) !== undefined;
  }

  /** A new operator with the next free id; undefined when the name was taken meanwhile. */
  async createUser(username: string, password: string): Promise<User | undefined> {
    const hash = await hashPassword(password);
    try {
      this.insertUser.run(username, username, hash);
    } catch (error) {
      // Hashing awaits, so another sign-up can take the name after a hasUser check. The UNIQUE
      // constraint on username decides, and other errors go on to the caller.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw error;
    }
    // Read back to pick up the id SQLite assigned and the column defaults, such as empty roles.
    const row = this.byName.get(username);
    return row ? toUser(row) : undefined;
  }

  user(id: number): User | undefined {
    const row = this.byId.get(id);
    return row ? toUser(row) : undefined;
  }

  users(): User[] {
    return this.allUsers.all().map(toUser);
  }

  /**
   * The refresh token lives twice as long as the access token. With now = 1,000,000 and ttlSeconds
   * = 3600, access ends at 4,600,000 and refresh at 8,200,000.
   */
  issueTokens(userId: number, ttlSeconds: number, now = Date.now()): IssuedTokens {
    // Clears out rows that expired more than a day ago, for all users. Rows set to 0 by
    // expireTokensOf go here too.
    this.prune.run(now - 24 * 3600 * 1000);
    const accessToken = randomBytes(32).toString('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    const expiresAt = now + ttlSeconds * 1000;
    this.insertToken.run(sha256Hex(accessToken), userId, 'access', expiresAt);
    this.insertToken.run(sha256Hex(refreshToken), userId, 'refresh', expiresAt + ttlSeconds * 1000);
    return { accessToken, refreshToken, expiresAt };
  }

  /** The user a live access token belongs to. */
  userForToken(token: string, now = Date.now()): User | undefined {
    const row = this.findToken.get(sha256Hex(token), now);
    return row ? this.user(row.user_id) : undefined;
  }

  /** When a live access token expires (ms since the epoch); undefined for a dead or unknown one. */
  tokenExpiresAt(token: string, now = Date.now()): number | undefined {
    return this.findToken.get(sha256Hex(token), now)?.expires_at;
  }

  /**
   * Sets the expiry of access and refresh rows alike to 0, which findToken rejects at once. The
   * count is of rows, not logins: two fresh logins give 4, and expired rows not yet pruned are
   * included.
   */
  expireTokensOf(userId: number): number {
    return this.expireUser.run(userId).changes;
  }

  /**
   * Deletes the rows outright instead of expiring them. The users stay, so they can sign in again.
   */
  forgetAllTokens(): void {
    this.expireAll.run();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
