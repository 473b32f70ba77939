// The Pusher HTTP API (events, batch events, channel queries) with requests verified the way Pusher
// verifies them: auth_key, a timestamp within 600 s (and at most 30 s ahead), auth_version 1.0, body_md5
// of the raw body, and an HMAC-SHA256 over "METHOD\nPATH\nsorted query"; each signature is accepted once
// within the window, and a query value that holds "&" or "=" is refused (it would make the signed text
// stand for another query).
//
// The signature covers the query, body_md5 included, so everything but the body is checked before a
// byte of the body is read; a query that names a parameter twice, or not in lower case, is refused
// first. The body is then read up to a cap and must match its signed digest.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { hmacHex, md5Hex, safeEqual } from './security.js';
import type { Broadcaster } from './broadcaster.js';

export interface EventsApiOptions {
  appId: string;
  appKey: string;
  appSecret: string;
  maxEventBytes: number;
  maxApiBodyBytes: number;
}

export type Verdict = { ok: true } | { ok: false; status: 401; message: string };

const deny = (message: string): Verdict => ({ ok: false, status: 401, message });

/** How old a signed request may be. */
const MAX_SKEW_SECONDS = 600;
/** How far ahead of this server's clock a signed request may be dated: a small clock skew. */
export const MAX_AHEAD_SECONDS = 30;
/** Signatures remembered at most at once; past that, signed requests are refused until some age out. */
const MAX_REMEMBERED_SIGNATURES = 100_000;
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,200}$/;
const SOCKET_ID = /^\d+\.\d+$/;

const AMBIGUOUS = /[&=\p{Cc}]/u;

/**
 * A query whose names are all lower case and each given once, or the refusal. Pusher signs the names
 * lower-cased; a second spelling or a second value of one name would let the signature cover one
 * value while the checks and the handlers read another (an old signed request replayed with a fresh
 * timestamp and a new body).
 */
function unambiguousQuery(q: URLSearchParams): Verdict | undefined {
  const seen = new Set<string>();
  for (const [k, v] of q.entries()) {
    if (k !== k.toLowerCase()) return deny(`Invalid query parameter: ${k.slice(0, 64)} is not lower case`);
    if (seen.has(k)) return deny(`Invalid query parameter: ${k.slice(0, 64)} is given more than once`);
    // The signed text joins "name=value" pairs with "&": a decoded "&" or "=" in a name or a value
    // (or a line break, which separates the method, path and query) would let one signed text stand
    // for another query.
    if (AMBIGUOUS.test(k) || AMBIGUOUS.test(v)) {
      return deny(`Invalid query parameter: ${k.slice(0, 64)} holds "&", "=" or a control character`);
    }
    seen.add(k);
  }
  return undefined;
}

/**
 * Checks everything of a signed API request that the query holds; `path` is the request path as
 * sent. The body is checked afterwards against the signed body_md5 by `verifyBody`.
 */
export function verifySignedQuery(req: {
  method: string;
  path: string;
  query: URLSearchParams;
  key: string;
  secret: string;
  nowMs?: number;
}): Verdict {
  const q = req.query;
  const refused = unambiguousQuery(q);
  if (refused) return refused;
  const key = q.get('auth_key');
  if (key === null || !safeEqual(key, req.key)) return deny('Unknown auth_key');
  const ts = q.get('auth_timestamp');
  const now = Math.floor((req.nowMs ?? Date.now()) / 1000);
  if (ts === null || !/^\d+$/.test(ts) || now - Number(ts) > MAX_SKEW_SECONDS) {
    return deny(
      `Timestamp expired: Given timestamp (${ts ?? ''}) not within ${MAX_SKEW_SECONDS}s of server time (${now})`,
    );
  }
  if (Number(ts) - now > MAX_AHEAD_SECONDS) {
    return deny(
      `Timestamp ahead: Given timestamp (${ts}) more than ${MAX_AHEAD_SECONDS}s after server time (${now})`,
    );
  }
  if (q.get('auth_version') !== '1.0') return deny('Invalid auth_version');
  const signature = q.get('auth_signature');
  if (signature === null) return deny('Missing auth_signature');
  // Every name is lower case and given once (checked above), so what is signed here is exactly what
  // the checks above and the handlers read.
  const sorted = [...q.entries()]
    .filter(([k]) => k !== 'auth_signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const toSign = [req.method.toUpperCase(), req.path, sorted].join('\n');
  if (!safeEqual(signature, hmacHex(req.secret, toSign))) {
    return deny(
      `Invalid signature: Expected HMAC SHA256 hex digest of ${toSign}, but got ${signature.slice(0, 128)}`,
    );
  }
  return { ok: true };
}

/** The body must be the one whose digest was signed (no digest: no body). */
export function verifyBody(query: URLSearchParams, body: string): Verdict {
  const md5 = query.get('body_md5');
  if (body.length === 0 && md5 === null) return { ok: true };
  return md5 !== null && safeEqual(md5, md5Hex(body)) ? { ok: true } : deny('Invalid body_md5');
}

type Env = { Variables: { rawBody: string } };

interface EventBody {
  name: string;
  data: string;
  channels: string[];
  socketId?: string;
  info: string[];
}

function readEvent(o: unknown, maxBytes: number): EventBody | { status: 400 | 413; error: string } {
  if (typeof o !== 'object' || o === null || Array.isArray(o))
    return { status: 400, error: 'Invalid JSON body' };
  const e = o as Record<string, unknown>;
  if (typeof e.name !== 'string' || e.name.length === 0 || e.name.length > 200) {
    return { status: 400, error: 'Event name must be a string of 1 to 200 characters' };
  }
  if (typeof e.data !== 'string') return { status: 400, error: 'Event data must be a string' };
  if (Buffer.byteLength(e.data, 'utf8') > maxBytes) {
    return { status: 413, error: `Request Entity Too Large: event data exceeds ${maxBytes} bytes` };
  }
  const channels = e.channels !== undefined ? e.channels : e.channel !== undefined ? [e.channel] : undefined;
  if (
    !Array.isArray(channels) ||
    channels.length === 0 ||
    channels.length > 100 ||
    !channels.every((c) => typeof c === 'string' && CHANNEL_NAME.test(c))
  ) {
    return { status: 400, error: 'Channels must be 1 to 100 valid channel names' };
  }
  if (e.socket_id !== undefined && (typeof e.socket_id !== 'string' || !SOCKET_ID.test(e.socket_id))) {
    return { status: 400, error: 'Invalid socket_id' };
  }
  const info = typeof e.info === 'string' ? e.info.split(',').filter(Boolean) : [];
  return {
    name: e.name,
    data: e.data,
    channels: channels as string[],
    socketId: e.socket_id as string | undefined,
    info,
  };
}

function channelInfo(b: Broadcaster, channel: string, info: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  if (info.includes('subscription_count')) out.subscription_count = b.subscriberCount(channel);
  if (info.includes('user_count') && channel.startsWith('presence-'))
    out.user_count = b.presenceUsers(channel).length;
  return out;
}

/**
 * The signatures of the requests accepted within the window: a signed request is accepted once. A
 * signature covers the timestamp, so it is forgotten once its timestamp is too old to be accepted.
 */
export class SeenSignatures {
  readonly #until = new Map<string, number>();

  /** Remembers the signature of a request dated `timestamp` (s); false when it was seen, or no room. */
  accept(signature: string, timestamp: number, nowMs = Date.now()): boolean {
    const now = Math.floor(nowMs / 1000);
    if (this.#until.size >= MAX_REMEMBERED_SIGNATURES || this.#until.size % 1024 === 1023) this.#forget(now);
    const until = this.#until.get(signature);
    if (until !== undefined && until >= now) return false;
    if (this.#until.size >= MAX_REMEMBERED_SIGNATURES) return false;
    this.#until.set(signature, timestamp + MAX_SKEW_SECONDS);
    return true;
  }

  #forget(now: number): void {
    for (const [signature, until] of this.#until) if (until < now) this.#until.delete(signature);
  }
}

export function eventsApi(opts: EventsApiOptions, broadcaster: () => Broadcaster): Hono<Env> {
  const app = new Hono<Env>();
  const seen = new SeenSignatures();

  // Refusals close the connection: whatever the client still sends is not read.
  const refuse = (c: Context<Env>, message: string, status: 401 | 404 | 413) => {
    c.header('Connection', 'close');
    return status === 401 ? c.text(message, status) : c.json({ error: message }, status);
  };
  app.use('/apps/:appId/*', async (c, next) => {
    if (c.req.param('appId') !== opts.appId) return refuse(c, 'Unknown app', 404);
    const url = new URL(c.req.url);
    const verdict = verifySignedQuery({
      method: c.req.method,
      path: url.pathname,
      query: url.searchParams,
      key: opts.appKey,
      secret: opts.appSecret,
    });
    if (!verdict.ok) return refuse(c, verdict.message, verdict.status);
    // Counted before the body is read: a second copy sent at once is refused as well.
    const q = url.searchParams;
    if (!seen.accept(q.get('auth_signature') ?? '', Number(q.get('auth_timestamp')))) {
      return refuse(c, 'Repeated signature: a request with this signature was accepted already', 401);
    }
    await next();
  });
  app.use(
    '/apps/:appId/*',
    bodyLimit({
      maxSize: opts.maxApiBodyBytes,
      onError: (c) => refuse(c, 'Request Entity Too Large', 413),
    }),
  );
  app.use('/apps/:appId/*', async (c, next) => {
    const body = await c.req.text();
    const verdict = verifyBody(new URL(c.req.url).searchParams, body);
    if (!verdict.ok) return refuse(c, verdict.message, verdict.status);
    c.set('rawBody', body);
    await next();
  });

  const json = (c: Context<Env>): unknown => {
    try {
      return JSON.parse(c.get('rawBody'));
    } catch {
      return undefined;
    }
  };

  app.post('/apps/:appId/events', (c) => {
    const e = readEvent(json(c), opts.maxEventBytes);
    if ('error' in e) return c.json({ error: e.error }, e.status);
    const b = broadcaster();
    const ids = e.channels.map((ch) => b.publish(ch, e.name, e.data, { exceptSocketId: e.socketId }).id);
    c.header('X-Push-Ids', ids.join(','));
    if (e.info.length === 0) return c.json({});
    return c.json({ channels: Object.fromEntries(e.channels.map((ch) => [ch, channelInfo(b, ch, e.info)])) });
  });

  app.post('/apps/:appId/batch_events', (c) => {
    const body = json(c) as { batch?: unknown } | undefined;
    const batch = body?.batch;
    if (!Array.isArray(batch)) return c.json({ error: 'Batch must be an array' }, 400);
    if (batch.length > 10) return c.json({ error: 'Batch too large (at most 10 events)' }, 400);
    const events = batch.map((item) => readEvent(item, opts.maxEventBytes));
    const bad = events.find((e) => 'error' in e);
    if (bad && 'error' in bad) return c.json({ error: bad.error }, bad.status);
    const b = broadcaster();
    const ids: number[] = [];
    const infos: Record<string, number>[] = [];
    for (const e of events as EventBody[]) {
      for (const ch of e.channels) ids.push(b.publish(ch, e.name, e.data, { exceptSocketId: e.socketId }).id);
      infos.push(channelInfo(b, e.channels[0], e.info));
    }
    c.header('X-Push-Ids', ids.join(','));
    return infos.some((i) => Object.keys(i).length > 0) ? c.json({ batch: infos }) : c.json({});
  });

  app.get('/apps/:appId/channels', (c) => {
    const prefix = c.req.query('filter_by_prefix') ?? '';
    const info = (c.req.query('info') ?? '').split(',').filter(Boolean);
    if (info.includes('user_count') && !prefix.startsWith('presence-')) {
      return c.json({ error: 'user_count may only be requested for presence channels' }, 400);
    }
    const b = broadcaster();
    const channels = Object.fromEntries(
      b
        .occupiedChannels()
        .filter((ch) => ch.startsWith(prefix))
        .map((ch) => [ch, channelInfo(b, ch, info)]),
    );
    return c.json({ channels });
  });

  app.get('/apps/:appId/channels/:channel', (c) => {
    const channel = c.req.param('channel');
    const info = (c.req.query('info') ?? '').split(',').filter(Boolean);
    const b = broadcaster();
    return c.json({ occupied: b.subscriberCount(channel) > 0, ...channelInfo(b, channel, info) });
  });

  app.get('/apps/:appId/channels/:channel/users', (c) => {
    const channel = c.req.param('channel');
    if (!channel.startsWith('presence-')) return c.json({ error: 'Only presence channels have users' }, 400);
    return c.json({
      users: broadcaster()
        .presenceUsers(channel)
        .map((id) => ({ id })),
    });
  });

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  return app;
}
