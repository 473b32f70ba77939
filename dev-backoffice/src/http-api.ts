// The back office's HTTP API with its envelope, the channel authorisation, the agreement pages and the
// installation package.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import { getConnInfo } from '@hono/node-server/conninfo';
import type Pusher from 'pusher';
import { fail, MSG, ok } from './envelope.js';
import type { Store, User } from './db.js';
import type { CaptchaStore } from './captcha.js';
import { AGREEMENT_CSS, PRIVACY_HTML, USER_DEAL_HTML } from './pages.js';
import { packageBytes, parseRange, throttledStream } from './package-file.js';
import { userChannel } from './push-log.js';
import type { Switches } from './control.js';
import { addressKey, type AttackWatch, type FailureThrottle, type RateLimit } from './limits.js';
import { sha256Hex } from './security.js';
import { signInOrRegister } from './registration.js';

/** What the sign-in and the captcha allow per account and per address. */
export interface SignInLimits {
  captchas: RateLimit;
  /** Failures of one account from one address (the key of `accountAtAddress`). */
  accounts: FailureThrottle;
  addresses: FailureThrottle;
  /** Failures of one account from anywhere: past a few, its sign-in needs a captcha. */
  attacked: AttackWatch;
}

/**
 * The key an account's failures are counted under for the wait: the account at one address. A wait
 * per account alone would be the guesser's to renew for everyone; per address it holds the guesser.
 */
export function accountAtAddress(account: string, address: string): string {
  return `${account}@${address}`;
}

/** Whether a sign-in of `account` needs a captcha: the switch, or the account under attack. */
function captchaNeeded(deps: ApiDeps, account: string): boolean {
  return deps.switches.captchaRequired || deps.limits.attacked.underAttack(account);
}

export interface ApiDeps {
  store: Store;
  captchas: CaptchaStore;
  switches: Switches;
  pusher: () => Pusher;
  corsOrigins: string[];
  /** No CORS headers at all, as a CRM that serves only its own pages. */
  strictCrm?: boolean;
  tokenTtlSeconds: number;
  packageBytes: number;
  /** Origin that clients reach this server at, for the default package address. */
  publicHttpUrl: () => string;
  /** Resolves while the "hang" fault is on; released when it is switched off or the server closes. */
  hang: () => Promise<void>;
  limits: SignInLimits;
  /** A socket's channel was authorised with a login's token (known here by its digest only). */
  socketAuthorised?: (
    socketId: string,
    grant: { tokenDigest: string; userId: number; expiresAt: number; channel: string },
  ) => void;
}

type Env = { Variables: { user: User } };

const LOOPBACK_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  return allowed.some((a) => (a === 'localhost' ? LOOPBACK_ORIGIN.test(origin) : a === origin || a === '*'));
}

/** "2024/01/31 23:59:59" in local time, as the back office writes expiry times. */
export function formatExpiry(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function bearer(c: Context): string | undefined {
  const h = c.req.header('authorization');
  const m = h ? /^Bearer (.+)$/i.exec(h.trim()) : null;
  return m ? m[1].trim() : undefined;
}

async function jsonObject(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    const type = c.req.header('content-type') ?? '';
    const body: unknown = type.includes('application/x-www-form-urlencoded')
      ? await c.req.parseBody()
      : await c.req.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The counting key of the client's address (the TCP peer: no proxy stands in front of this server). */
export function clientAddress(c: Context): string {
  try {
    return addressKey(getConnInfo(c).remote.address);
  } catch {
    return 'unknown';
  }
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export function notFound(c: Context): Response {
  return c.req.path.startsWith('/api/') ? c.json(fail(404, MSG.notFound), 404) : c.text('Not found', 404);
}

/** Errors are never echoed: they could hold request data. */
export function onError(_err: Error, c: Context): Response {
  return c.json(fail(500, MSG.serverError), 500);
}

export function backOfficeApi(deps: ApiDeps): Hono<Env> {
  const app = new Hono<Env>();
  guard(app, deps);
  const auth = signedIn(deps);
  authRoutes(app, deps);
  appRoutes(app, deps, auth);
  broadcastingRoutes(app, deps, auth);
  agreementRoutes(app);
  downloadRoutes(app, deps);
  app.get('/favicon.ico', (c) => c.body(null, 204));
  app.get('/', (c) =>
    c.html(
      '<!doctype html><meta charset="utf-8"><title>开发用后台</title><p>开发用后台：<a href="/console">控制台</a></p>',
    ),
  );

  return app;
}

/** What every reply carries, who may call from another origin, and the faults and size limit of the API. */
function guard(app: Hono<Env>, deps: ApiDeps): void {
  const { switches } = deps;
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
  });

  // The app calls from another origin (its own page, a phone web view); the console and the controls
  // are never offered to other origins.
  const corsMw = cors({
    origin: (origin) => (origin && originAllowed(origin, deps.corsOrigins) ? origin : null),
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Authorization', 'Content-Type', 'X-Requested-With', 'Range'],
    exposeHeaders: ['Content-Length', 'Content-Range', 'Content-Disposition'],
    maxAge: 600,
  });
  app.use('*', async (c, next) => {
    const p = c.req.path;
    if (p === '/console' || p.startsWith('/console/') || p.startsWith('/__control')) return next();
    if (deps.strictCrm) return next();
    return corsMw(c, next);
  });

  const faults: MiddlewareHandler = async (c, next) => {
    switch (switches.apiFault) {
      case '500':
        return c.json(fail(500, MSG.serverError), 500);
      case 'garbage':
        return c.body('<html><body>Bad Gateway</body></html>{"code":200,"msg":', 200, {
          'Content-Type': 'application/json; charset=utf-8',
        });
      case 'hang':
        await deps.hang();
        break;
    }
    await next();
  };
  const limit = bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.json(fail(413, '请求体过大'), 413) });
  app.use('/api/*', faults, limit);
  app.use('/broadcasting/*', faults, limit);
}

/** The caller's user, from the bearer token; the back office's "expired" reply without one. */
function signedIn(deps: ApiDeps): MiddlewareHandler<Env> {
  return async (c, next) => {
    const token = bearer(c);
    const user = token ? deps.store.userForToken(token) : undefined;
    if (!user) return c.json(fail(401, MSG.expired));
    c.set('user', user);
    await next();
  };
}

/** The sign-in: whether a captcha is needed, the captcha itself, the login. */
function authRoutes(app: Hono<Env>, deps: ApiDeps): void {
  const { switches } = deps;
  app.get('/api/v1/admin/auth/check-captcha-required', (c) =>
    c.json(
      ok({
        checkCaptchaAdminLogin: switches.captchaRequired || deps.limits.attacked.anyUnderAttack() ? 1 : 0,
      }),
    ),
  );

  app.get('/api/v1/admin/auth/captcha', (c) => {
    c.header('Cache-Control', 'no-store');
    const address = clientAddress(c);
    const wait = deps.limits.captchas.take(address);
    if (wait > 0) {
      c.header('Retry-After', String(seconds(wait)));
      return c.json(fail(429, MSG.tooManyCaptchas));
    }
    const issued = deps.captchas.issue(address);
    if (!issued) {
      c.header('Retry-After', '10');
      return c.json(fail(503, MSG.captchaBusy));
    }
    return c.json(ok({ sensitive: false, key: issued.key, img: issued.img }));
  });

  app.post('/api/v1/admin/auth/login', (c) => login(c, deps));
}

async function login(c: Context, deps: ApiDeps): Promise<Response> {
  const { switches } = deps;
  const body = await jsonObject(c);
  if (!body) return c.json(fail(400, MSG.badRequest));
  const username = text(body.username).trim();
  const password = text(body.password);
  const captchaKey = text(body.captchaKey);
  const verifyCode = text(body.verifyCode);
  // A digest keeps the table small whatever the length of the name sent.
  const account = sha256Hex(username);
  const address = clientAddress(c);
  const { accounts, addresses, attacked } = deps.limits;
  const pair = accountAtAddress(account, address);
  const wait = Math.max(accounts.waitMs(pair), addresses.waitMs(address));
  if (wait > 0) {
    c.header('Retry-After', String(seconds(wait)));
    return c.json(fail(429, MSG.tooManyLogins(seconds(wait))));
  }
  if (captchaNeeded(deps, account)) {
    const verdict = deps.captchas.consume(captchaKey, verifyCode, address);
    if (verdict !== 'ok') {
      const msg = { missing: MSG.captchaMissing, expired: MSG.captchaExpired, wrong: MSG.captchaWrong }[
        verdict
      ];
      return c.json(fail(400, msg));
    }
  } else if (captchaKey) {
    deps.captchas.consume(captchaKey, verifyCode, address);
  }
  if (!username || !password) return c.json(fail(400, MSG.needCredentials));
  // Nothing awaited since the check above: the attempt is counted before the next one is looked at.
  accounts.begin(pair);
  addresses.begin(address);
  let user: User | undefined;
  try {
    user = await signInOrRegister(deps.store, username, password, switches.autoRegister);
  } finally {
    accounts.finish(pair, !user);
    addresses.finish(address, !user);
    if (!user) attacked.failed(account);
  }
  if (!user) return c.json(fail(400, MSG.credentials));
  // The address keeps its count: one's own account must not clear guesses at other accounts.
  accounts.succeeded(pair);
  const t = deps.store.issueTokens(user.id, deps.tokenTtlSeconds);
  c.header('Cache-Control', 'no-store');
  return c.json(
    ok(
      {
        userid: user.id,
        username: user.username,
        roles: user.roles,
        accessToken: t.accessToken,
        refreshToken: t.refreshToken,
        expires: formatExpiry(t.expiresAt),
        avatar: user.avatar,
        nickname: user.nickname,
        permissions: user.permissions,
      },
      '登录成功',
    ),
  );
}

/** The application's own version and package address. */
function appRoutes(app: Hono<Env>, deps: ApiDeps, auth: MiddlewareHandler<Env>): void {
  const { switches } = deps;
  app.get('/api/v1/admin/app/version', auth, (c) =>
    c.json(
      ok({
        appVersion: switches.appVersion,
        appUrl: switches.appUrl || `${deps.publicHttpUrl()}/downloads/app-release.apk`,
        appMust: switches.appMust,
      }),
    ),
  );
}

function broadcastingRoutes(app: Hono<Env>, deps: ApiDeps, auth: MiddlewareHandler<Env>): void {
  // Signs only the caller's own call channel; the bare {"auth"} object is what Pusher clients expect.
  app.post('/broadcasting/auth', auth, async (c) => {
    const { channelAuth, channelAuthDelayMs } = deps.switches;
    if (channelAuthDelayMs > 0) await new Promise((wake) => setTimeout(wake, channelAuthDelayMs));
    if (channelAuth === 'refuse') return c.json(fail(403, MSG.forbiddenChannel), 403);
    if (channelAuth === 'unauthenticated') return c.json({ message: 'Unauthenticated.' }, 401);
    const body = await jsonObject(c);
    const socketId = text(body?.socket_id);
    const channel = text(body?.channel_name);
    if (!/^\d+\.\d+$/.test(socketId) || !channel) return c.json(fail(400, MSG.badRequest), 400);
    if (channel !== userChannel(c.get('user').id)) return c.json(fail(403, MSG.forbiddenChannel), 403);
    const signed = deps.pusher().authorizeChannel(socketId, channel);
    const token = bearer(c) ?? '';
    const expiresAt = deps.store.tokenExpiresAt(token);
    if (expiresAt !== undefined) {
      deps.socketAuthorised?.(socketId, {
        tokenDigest: sha256Hex(token),
        userId: c.get('user').id,
        expiresAt,
        channel,
      });
    }
    return c.json({ auth: signed.auth });
  });
}

/** The agreement pages, under a policy that lets them load nothing but their own style sheet. */
function agreementRoutes(app: Hono<Env>): void {
  const html = (c: Context, body: string) => {
    c.header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'",
    );
    return c.html(body);
  };
  app.get('/app/privacy', (c) => html(c, PRIVACY_HTML));
  app.get('/app/userdeal', (c) => html(c, USER_DEAL_HTML));
  app.get('/app/agreement.css', (c) =>
    c.body(AGREEMENT_CSS, 200, { 'Content-Type': 'text/css; charset=utf-8' }),
  );
}

/** The installation package, with ranges, at the download speed the controls set. */
function downloadRoutes(app: Hono<Env>, deps: ApiDeps): void {
  const { switches } = deps;
  app.get('/downloads/:file', (c) => {
    const file = c.req.param('file');
    if (!/^[A-Za-z0-9._-]{1,100}\.apk$/.test(file)) return c.text('Not found', 404);
    const bytes = packageBytes(switches.appVersion, deps.packageBytes);
    const range = parseRange(c.req.header('range'), bytes.length);
    const headers: Record<string, string> = {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': `attachment; filename="${file}"`,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    if (range === 'bad') return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${bytes.length}` });
    const part = range ? bytes.subarray(range.start, range.end + 1) : bytes;
    headers['Content-Length'] = String(part.length);
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${bytes.length}`;
    if (c.req.method === 'HEAD') return c.body(null, range ? 206 : 200, headers);
    return c.body(
      throttledStream(part, () => switches.downloadBytesPerSecond),
      range ? 206 : 200,
      headers,
    );
  });
}
