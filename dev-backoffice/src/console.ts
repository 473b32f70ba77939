// The console page and the password gate in front of it and of /__control.
//
// Console: password form → session cookie (HttpOnly, SameSite=Strict, path /console) plus a CSRF token
// that the page's script sends in a header; other localhost ports count as the same site, so the
// cookie alone would not stop them. /__control: "Authorization: Bearer <password>" or
// "X-Console-Password: <password>", for journeys running in another process.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { getCookie, setCookie, deleteCookie } from 'hono/cookie';
import { bodyLimit } from 'hono/body-limit';
import { safeEqual, sha256Hex } from './security.js';
import { controlRoutes, type Controls } from './control.js';
import { RateLimit } from './limits.js';
import { clientAddress } from './http-api.js';

const COOKIE = 'bo_console';
/**
 * Used twice: as it stands for the server-side expiry, and divided by 1000 for the cookie's age,
 * 43,200,000 ms against 43,200 s. It counts from sign-in; later requests do not extend it.
 */
const SESSION_MS = 12 * 3600 * 1000;
/**
 * Resolved against this module's own address, not the working directory. The trailing slash
 * matters: without it, a file name resolved against this would replace "console" instead of going
 * below it.
 */
const ASSET_DIR = new URL('../console/', import.meta.url);

/**
 * Inline scripts and styles are blocked under this policy, so both pages link their assets, and
 * the console page carries its CSRF token in a meta tag rather than in a script.
 */
const CONSOLE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
  "form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `"` becomes `&#34;`.
 * Covering both quote characters makes the result fit for quoted attributes as well as element
 * text.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * An empty `error` leaves the paragraph out. The field name `password` must match what the login
 * handler reads from the form.
 */
function loginPage(error: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>控制台登录</title><link rel="stylesheet" href="/console/console.css"></head>
<body class="login"><form method="post" action="/console/login">
<h1>开发用后台 · 控制台</h1>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<label>控制台密码 <input type="password" name="password" autocomplete="current-password" required autofocus></label>
<button type="submit">进入</button>
</form></body></html>
`;
}

/**
 * Only the token differs between sessions; the tables and the operator list are sent empty.
 */
function consolePage(csrf: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="csrf-token" content="${escapeHtml(csrf)}">
<title>控制台 · 开发用后台</title><link rel="stylesheet" href="/console/console.css">
<script src="/console/console.js" defer></script></head>
<body>
<header><h1>开发用后台 · 控制台</h1><span id="broadcaster" class="badge"></span>
<button id="logout" type="button">退出</button></header>
<main>
<section><h2>坐席</h2><table id="operators"><thead><tr><th>ID</th><th>用户名</th><th>昵称</th><th>连接数</th><th></th></tr></thead><tbody></tbody></table></section>
<section><h2>推送来电</h2>
<form id="push"><label>坐席 <select name="userid" required></select></label>
<label>姓名 <input name="name" maxlength="200" value="张三"></label>
<label>电话 <input name="phone" maxlength="64" required value="13800138000"></label>
<button type="submit">推送</button> <span id="push-result" role="status"></span></form></section>
<section><h2>开关</h2>
<form id="switches">
<label><input type="checkbox" name="captchaRequired"> 登录需要验证码</label>
<label><input type="checkbox" name="autoRegister"> 未注册用户登录后自动注册（密码至少 6 位）</label>
<label>提供的版本 <input name="appVersion" maxlength="64"></label>
<label>安装包地址（留空为本后台的安装包）<input name="appUrl" maxlength="2048" size="50"></label>
<label><input type="checkbox" name="appMust"> 强制升级</label>
<label>下载限速（字节/秒，0 不限）<input name="downloadBytesPerSecond" type="number" min="0"></label>
<label><input type="checkbox" name="swallowSubscribe"> 推送服务不应答订阅（既不确认也不拒绝）</label>
<label>接口故障 <select name="apiFault"><option value="none">无</option><option value="500">HTTP 500</option><option value="garbage">乱码</option><option value="hang">不应答</option></select></label>
<button type="submit">保存</button> <span id="switch-result" role="status"></span>
</form>
<p>推送服务：<button type="button" data-broadcaster="stop">停止</button><button type="button" data-broadcaster="start">启动</button><button type="button" data-broadcaster="pause">暂停（假死）</button><button type="button" data-broadcaster="resume">恢复</button></p>
</section>
<section><h2>推送记录</h2><table id="pushes"><thead><tr><th>#</th><th>时间</th><th>坐席</th><th>姓名</th><th>电话</th><th>结果</th></tr></thead><tbody></tbody></table></section>
</main></body></html>
`;
}

/**
 * `expiresAt` is in epoch milliseconds, compared with Date.now().
 */
interface Session {
  csrf: string;
  expiresAt: number;
}

export function consoleRoutes(opts: {
  password: string;
  controls: Controls;
  log: (line: string) => void;
}): Hono {
  const app = new Hono();
  // Keyed by the SHA-256 of the cookie value, so the map never holds a usable cookie. It lives in
  // memory: a restart signs everyone out.
  const sessions = new Map<string, Session>();
  // At most 20 wrong passwords a minute from one address, for the console and the controls
  // together; other addresses are not held up by it.
  const failures = new RateLimit(
    () => 20,
    () => 60_000,
  );
  // Read once, while the routes are built: a missing file throws here instead of on a request, and
  // an edited file shows only after a restart.
  const assets = {
    js: readFileSync(new URL('console.js', ASSET_DIR), 'utf8'),
    css: readFileSync(new URL('console.css', ASSET_DIR), 'utf8'),
  };

  const passwordOk = (given: string | undefined) => given !== undefined && safeEqual(given, opts.password);
  // Asked before the password is compared, so even the right password gets 429 while the address
  // has to wait.
  const throttled = (c: Context) => failures.waitMs(clientAddress(c)) > 0;
  const failed = (c: Context) => failures.add(clientAddress(c));

  // An expired entry is removed when its cookie is next presented; for an unknown id the delete
  // does nothing.
  const session = (c: Context): Session | undefined => {
    const id = getCookie(c, COOKIE);
    if (!id) return undefined;
    const key = sha256Hex(id);
    const s = sessions.get(key);
    if (!s || s.expiresAt < Date.now()) {
      sessions.delete(key);
      return undefined;
    }
    return s;
  };

  // The headers are set after `next()`, so they land on whatever answer came out, refusals and
  // redirects included.
  const pageHeaders: MiddlewareHandler = async (c, next) => {
    await next();
    c.header('Content-Security-Policy', CONSOLE_CSP);
    c.header('Cache-Control', 'no-store');
    c.header('X-Frame-Options', 'DENY');
  };
  app.use('/console', pageHeaders);
  app.use('/console/*', pageHeaders);
  // 65,536 bytes. Registered ahead of both gates, so an oversized body gets 413 before any
  // password or session is looked at.
  const limit = bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.json({ error: 'body too large' }, 413) });
  app.use('/console/*', limit);
  app.use('/__control/*', limit);

  // Both assets are served without a session, since the login page needs the stylesheet before
  // anyone has signed in.
  app.get('/console/console.js', (c) =>
    c.body(assets.js, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
  );
  app.get('/console/console.css', (c) =>
    c.body(assets.css, 200, { 'Content-Type': 'text/css; charset=utf-8' }),
  );

  app.get('/console', (c) => {
    const s = session(c);
    return s ? c.html(consolePage(s.csrf)) : c.html(loginPage(''), 401);
  });

  app.post('/console/login', async (c) => {
    if (throttled(c)) return c.html(loginPage('尝试次数过多，请一分钟后再试'), 429);
    let given: string | undefined;
    try {
      const form = await c.req.parseBody();
      given = typeof form.password === 'string' ? form.password : undefined;
    } catch {
      // A body that cannot be parsed counts as a wrong password, as does a missing or non-text
      // field.
      given = undefined;
    }
    if (!passwordOk(given)) {
      failed(c);
      opts.log('console: a sign-in with a wrong password was refused');
      return c.html(loginPage('密码错误'), 401);
    }
    const id = randomBytes(32).toString('base64url');
    sessions.set(sha256Hex(id), {
      csrf: randomBytes(24).toString('base64url'),
      expiresAt: Date.now() + SESSION_MS,
    });
    // `path` keeps the cookie off /__control, which takes the password itself.
    setCookie(c, COOKIE, id, {
      httpOnly: true,
      sameSite: 'Strict',
      path: '/console',
      maxAge: SESSION_MS / 1000,
    });
    // 303 turns the POST into a GET of /console, so reloading the page does not send the password
    // again.
    return c.redirect('/console', 303);
  });

  // GET passes with the session alone, which holds only while the GET control routes just read. A
  // route that changes something must use another method to fall under the token check.
  const sessionGate: MiddlewareHandler = async (c, next) => {
    const s = session(c);
    if (!s) return c.json({ error: 'console password required' }, 401);
    const csrf = c.req.header('x-csrf-token');
    if (c.req.method !== 'GET' && (!csrf || !safeEqual(csrf, s.csrf))) {
      return c.json({ error: 'missing or wrong CSRF token' }, 403);
    }
    await next();
  };
  app.post('/console/logout', sessionGate, (c) => {
    const id = getCookie(c, COOKIE);
    if (id) sessions.delete(sha256Hex(id));
    // The path must equal the one used at sign-in, or the browser keeps the cookie.
    deleteCookie(c, COOKIE, { path: '/console' });
    return c.json({ ok: true });
  });
  // Hono runs handlers in the order of registration: the gate must come before the routes it
  // guards.
  app.use('/console/api/*', sessionGate);
  app.route('/console/api', controlRoutes(opts.controls));

  // Checks the password on every request and creates no session. A wrong one counts towards the
  // same limit as the login form.
  const passwordGate: MiddlewareHandler = async (c, next) => {
    if (throttled(c)) return c.json({ error: 'too many wrong passwords, wait a minute' }, 429);
    const auth = c.req.header('authorization');
    // "bearer abc" gives "abc". A Bearer value wins over X-Console-Password; another scheme, such
    // as Basic, falls through to that header.
    const m = auth ? /^Bearer (.+)$/i.exec(auth.trim()) : null;
    const given = m ? m[1] : c.req.header('x-console-password');
    if (!passwordOk(given)) {
      failed(c);
      return c.json({ error: 'console password required' }, 401);
    }
    c.header('Cache-Control', 'no-store');
    await next();
  };
  app.use('/__control', passwordGate);
  app.use('/__control/*', passwordGate);
  // The same `controls` object as under /console/api, so a switch changed through one is seen
  // through the other.
  app.route('/__control', controlRoutes(opts.controls));
  return app;
}
