// Settings of the development back office: one typed table of defaults, overridable in-process by
// `startBackOffice(options)` and, for `main.ts`, by environment variables.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

export interface SeedUser {
  id: number;
  username: string;
  password: string;
  nickname?: string;
  avatar?: string;
  roles?: string[];
  permissions?: string[];
}

/** How the API misbehaves on purpose: a normal answer, HTTP 500, a body that is not JSON, no answer. */
export type ApiFault = 'none' | '500' | 'garbage' | 'hang';

export interface BackOfficeOptions {
  /** Interface both listeners bind to. */
  host: string;
  /** Host name written into addresses handed to clients (package URL, printed addresses). */
  publicHost: string;
  /** HTTP API, agreement pages, package, console; 0 picks a free port. */
  httpPort: number;
  /** Broadcasting server (WebSocket and the events API); 0 picks a free port. */
  wsPort: number;
  /** Names besides `publicHost`, `host` and loopback that requests may carry as their Host. */
  allowedHosts: string[];
  appId: string;
  appKey: string;
  /** Signs channels and events API requests; empty means "generate one at start". */
  appSecret: string;
  /** Seconds of client silence before the server pings, as announced in connection_established. */
  activityTimeout: number;
  /** Seconds the server waits for any frame after its ping before closing the socket. */
  pongTimeout: number;
  /** Largest event payload the events API accepts, in bytes. */
  maxEventBytes: number;
  /** Largest events API request body, read only after the request's signature checked out. */
  maxApiBodyBytes: number;
  /** Channels one socket may be subscribed to at once. */
  maxChannelsPerSocket: number;
  /** Whether clients may send "client-" events to the other subscribers of a private channel. */
  clientEvents: boolean;
  users: SeedUser[];
  /** Console and /__control password; empty means "generate one at start". */
  consolePassword: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Origins allowed by CORS; "localhost" allows http(s) on localhost and 127.0.0.1 at any port. */
  corsOrigins: string[];
  /**
   * Behave as a strict CRM does: no CORS headers at all (the web view's and the browser's preflights
   * go unanswered), and a WebSocket only from a page whose `Origin` is in `wsOrigins`.
   */
  strictCrm: boolean;
  /** The `Origin`s the broadcasting server accepts while `strictCrm` is on (exact, scheme and port included). */
  wsOrigins: string[];
  tokenTtlSeconds: number;
  /** Wrong passwords for one user name, and from one address, before each further one costs a wait. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  /** The first wait; it doubles with every further wrong password, up to `loginMaxDelayMs`. */
  loginDelayMs: number;
  loginMaxDelayMs: number;
  /** After this long without a wrong password, a user name or address starts again from nothing. */
  loginFailureWindowSeconds: number;
  captchaTtlSeconds: number;
  /** Captchas one address may fetch per `captchaWindowSeconds`. */
  captchasPerAddress: number;
  captchaWindowSeconds: number;
  captchaRequired: boolean;
  /** Unknown user names with a password of at least six characters create an operator. */
  autoRegister: boolean;
  appVersion: string;
  /** Empty means the package served by this back office. */
  appUrl: string;
  appMust: number;
  packageBytes: number;
  /** Throttle for the package download in bytes per second; 0 sends at full speed. */
  downloadBytesPerSecond: number;
  apiFault: ApiFault;
  /** Where the few server lines go (never tokens or passwords). */
  log: (line: string) => void;
}

export const DEFAULT_USERS: readonly SeedUser[] = Object.freeze([
  {
    id: 1,
    username: 'demo',
    password: 'demo123',
    nickname: '演示坐席',
    avatar: '',
    roles: ['sales'],
    permissions: ['call:receive', 'call:dial'],
  },
  {
    id: 2,
    username: 'agent2',
    password: 'agent123',
    nickname: '销售二号',
    avatar: '',
    roles: ['sales'],
    permissions: ['call:receive', 'call:dial'],
  },
]);

/** The version of the app in this repository, so that by default nothing is offered. */
export function appPackageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** Defaults for in-process use: free ports, so tests and benchmarks never collide. */
export function defaultOptions(): BackOfficeOptions {
  return {
    host: '127.0.0.1',
    publicHost: 'localhost',
    httpPort: 0,
    wsPort: 0,
    appId: '1001',
    allowedHosts: [],
    appKey: 'qx7tbw3kc9fzd8hynr4a',
    appSecret: '',
    activityTimeout: 120,
    pongTimeout: 30,
    maxEventBytes: 10 * 1024,
    maxApiBodyBytes: 1024 * 1024,
    maxChannelsPerSocket: 100,
    clientEvents: false,
    users: DEFAULT_USERS.map((u) => ({ ...u })),
    consolePassword: '',
    dbPath: ':memory:',
    corsOrigins: ['localhost'],
    strictCrm: false,
    wsOrigins: ['https://localhost'],
    tokenTtlSeconds: 7 * 24 * 3600,
    loginFailuresPerAccount: 5,
    loginFailuresPerAddress: 20,
    loginDelayMs: 1000,
    loginMaxDelayMs: 5 * 60 * 1000,
    loginFailureWindowSeconds: 15 * 60,
    captchaTtlSeconds: 120,
    captchasPerAddress: 30,
    captchaWindowSeconds: 60,
    captchaRequired: true,
    autoRegister: true,
    appVersion: appPackageVersion(),
    appUrl: '',
    appMust: 0,
    packageBytes: 1536 * 1024,
    downloadBytesPerSecond: 0,
    apiFault: 'none',
    log: () => {},
  };
}

/** A setting that cannot be used, named by its environment variable. */
export class SettingsError extends Error {}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

export function generateSecret(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * App secrets that are published: the one this back office once shipped in its source, and the
 * defaults of common Pusher-compatible servers. Anyone could sign with them.
 */
export const KNOWN_SECRETS: readonly string[] = Object.freeze([
  'dev-backoffice-local-secret-7c41e9b2',
  'app-secret',
  'secret',
  'pusher-secret',
  'reverb-secret',
]);

/** Environment variable for each setting that `main.ts` reads. */
export const ENV_NAMES = {
  host: 'BACKOFFICE_HOST',
  publicHost: 'BACKOFFICE_PUBLIC_HOST',
  allowedHosts: 'BACKOFFICE_ALLOWED_HOSTS',
  httpPort: 'BACKOFFICE_HTTP_PORT',
  wsPort: 'BACKOFFICE_WS_PORT',
  appId: 'BACKOFFICE_APP_ID',
  appKey: 'BACKOFFICE_APP_KEY',
  appSecret: 'BACKOFFICE_APP_SECRET',
  activityTimeout: 'BACKOFFICE_ACTIVITY_TIMEOUT',
  pongTimeout: 'BACKOFFICE_PONG_TIMEOUT',
  maxEventBytes: 'BACKOFFICE_MAX_EVENT_BYTES',
  maxApiBodyBytes: 'BACKOFFICE_MAX_API_BODY_BYTES',
  maxChannelsPerSocket: 'BACKOFFICE_MAX_CHANNELS_PER_SOCKET',
  clientEvents: 'BACKOFFICE_CLIENT_EVENTS',
  users: 'BACKOFFICE_USERS',
  consolePassword: 'BACKOFFICE_CONSOLE_PASSWORD',
  dbPath: 'BACKOFFICE_DB',
  corsOrigins: 'BACKOFFICE_CORS_ORIGINS',
  strictCrm: 'BACKOFFICE_STRICT_CRM',
  wsOrigins: 'BACKOFFICE_WS_ORIGINS',
  tokenTtlSeconds: 'BACKOFFICE_TOKEN_TTL',
  loginFailuresPerAccount: 'BACKOFFICE_LOGIN_FAILURES_PER_ACCOUNT',
  loginFailuresPerAddress: 'BACKOFFICE_LOGIN_FAILURES_PER_ADDRESS',
  loginDelayMs: 'BACKOFFICE_LOGIN_DELAY_MS',
  loginMaxDelayMs: 'BACKOFFICE_LOGIN_MAX_DELAY_MS',
  loginFailureWindowSeconds: 'BACKOFFICE_LOGIN_FAILURE_WINDOW',
  captchaTtlSeconds: 'BACKOFFICE_CAPTCHA_TTL',
  captchasPerAddress: 'BACKOFFICE_CAPTCHAS_PER_ADDRESS',
  captchaWindowSeconds: 'BACKOFFICE_CAPTCHA_WINDOW',
  captchaRequired: 'BACKOFFICE_CAPTCHA_REQUIRED',
  autoRegister: 'BACKOFFICE_AUTO_REGISTER',
  appVersion: 'BACKOFFICE_APP_VERSION',
  appUrl: 'BACKOFFICE_APP_URL',
  appMust: 'BACKOFFICE_APP_MUST',
  packageBytes: 'BACKOFFICE_PACKAGE_BYTES',
  downloadBytesPerSecond: 'BACKOFFICE_DOWNLOAD_RATE',
} as const satisfies Partial<Record<keyof BackOfficeOptions, string>>;

function int(name: string, raw: string, min: number, max: number): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}`);
  }
  return n;
}

function bool(name: string, raw: string): boolean {
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be 1 or 0`);
}

export function parseUsers(name: string, raw: string): SeedUser[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`${name} must be a JSON array of users`);
  }
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Error(`${name} must be a non-empty array`);
  const strings = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');
  return parsed.map((u: unknown, i) => {
    const o = u as Record<string, unknown>;
    if (
      typeof o !== 'object' ||
      o === null ||
      !Number.isInteger(o.id) ||
      (o.id as number) <= 0 ||
      typeof o.username !== 'string' ||
      o.username === '' ||
      typeof o.password !== 'string' ||
      o.password === '' ||
      (o.nickname !== undefined && typeof o.nickname !== 'string') ||
      (o.avatar !== undefined && typeof o.avatar !== 'string') ||
      (o.roles !== undefined && !strings(o.roles)) ||
      (o.permissions !== undefined && !strings(o.permissions))
    ) {
      throw new Error(`${name}[${i}] needs id (positive integer), username and password`);
    }
    return {
      id: o.id as number,
      username: o.username,
      password: o.password,
      nickname: o.nickname as string | undefined,
      avatar: o.avatar as string | undefined,
      roles: o.roles as string[] | undefined,
      permissions: o.permissions as string[] | undefined,
    };
  });
}

/**
 * Settings for the standalone server: the defaults above, but on the fixed ports that the app's shipped
 * configuration points at, each overridable by its environment variable.
 */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<BackOfficeOptions> {
  const text = (name: string, raw: string) => raw;
  const range = (min: number, max: number) => (name: string, raw: string) => int(name, raw, min, max);
  const list = (_name: string, raw: string) =>
    raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const parsers: { [K in keyof typeof ENV_NAMES]: (name: string, raw: string) => BackOfficeOptions[K] } = {
    host: text,
    publicHost: text,
    allowedHosts: list,
    httpPort: range(0, 65535),
    wsPort: range(0, 65535),
    appId: text,
    appKey: text,
    appSecret: text,
    activityTimeout: range(1, 3600),
    pongTimeout: range(1, 3600),
    maxEventBytes: range(1, 1024 * 1024),
    maxApiBodyBytes: range(1024, 64 * 1024 * 1024),
    maxChannelsPerSocket: range(1, 100_000),
    clientEvents: bool,
    users: parseUsers,
    consolePassword: text,
    dbPath: text,
    corsOrigins: list,
    strictCrm: bool,
    wsOrigins: list,
    tokenTtlSeconds: range(1, 365 * 24 * 3600),
    loginFailuresPerAccount: range(1, 1_000_000),
    loginFailuresPerAddress: range(1, 1_000_000),
    loginDelayMs: range(1, 3600 * 1000),
    loginMaxDelayMs: range(1, 24 * 3600 * 1000),
    loginFailureWindowSeconds: range(1, 7 * 24 * 3600),
    captchaTtlSeconds: range(1, 24 * 3600),
    captchasPerAddress: range(1, 1_000_000),
    captchaWindowSeconds: range(1, 24 * 3600),
    captchaRequired: bool,
    autoRegister: bool,
    appVersion: text,
    appUrl: text,
    appMust: range(-1000, 1000),
    packageBytes: range(1024, 64 * 1024 * 1024),
    downloadBytesPerSecond: range(0, 1024 * 1024 * 1024),
  };
  const o: Record<string, unknown> = { httpPort: 8787, wsPort: 6001 };
  for (const key of Object.keys(ENV_NAMES) as (keyof typeof ENV_NAMES)[]) {
    const name = ENV_NAMES[key];
    const raw = env[name];
    if (raw !== undefined && raw !== '') o[key] = parsers[key](name, raw);
  }
  return o as Partial<BackOfficeOptions>;
}
