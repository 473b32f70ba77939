// Shared test helpers: a back office on free ports, sign-in, and a raw protocol client that keeps
// every frame it receives.
import { connect } from 'node:net';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import PusherClient from 'pusher-js';
import { startBackOffice, type BackOffice, type BackOfficeOptions } from '../src/server.js';

/**
 * The `code` is the API's own result and is separate from the HTTP status: a refused login, for
 * one, arrives as HTTP 200 with code 400 and null data.
 */
export type Envelope = { code: number; msg: string; data: Record<string, unknown> | null };

/**
 * The caller's options are spread last, so they win over these defaults. Port 0 leaves the choice
 * of port to the system, which lets several servers run side by side; read the real ports from the
 * returned object.
 */
export function start(options: Partial<BackOfficeOptions> = {}): Promise<BackOffice> {
  return startBackOffice({ httpPort: 0, wsPort: 0, consolePassword: 'console-test-password', ...options });
}

/**
 * Resolves for error statuses too, so callers must check `status` and `body.code` themselves; it
 * rejects only when the exchange itself fails.
 */
export async function api(
  bo: BackOffice,
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Envelope; headers: Headers }> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    ...init.headers,
  };
  // Set after the caller's headers are merged, so a token replaces an `Authorization` given there.
  // To send a broken header, leave `token` out and use `headers`.
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  // Without an explicit method, the presence of a body decides: undefined gives GET, anything
  // else, even null, gives POST.
  const res = await fetch(`${bo.httpUrl}/${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: Envelope;
  // The text is read first so that an answer that isn't JSON survives in `msg` under code -1.
  // Valid JSON is returned unchanged even when it isn't an envelope, as with the `{ auth }` answer
  // of the channel authorisation.
  try {
    body = JSON.parse(text) as Envelope;
  } catch {
    body = { code: -1, msg: text, data: null };
  }
  return { status: res.status, body, headers: res.headers };
}

/** A fresh captcha and its digits, read through the in-process hook. */
export async function captcha(bo: BackOffice): Promise<{ key: string; text: string; img: string }> {
  const { body } = await api(bo, 'api/v1/admin/auth/captcha');
  const key = body.data?.key as string;
  const text = bo.controls.captchaText(key);
  // Fails here, at the cause, rather than later as a puzzling login refusal.
  if (!text) throw new Error('captcha not found');
  return { key, text, img: body.data?.img as string };
}

/**
 * Fetches and spends a new captcha on each call, so calls don't depend on one another. It throws
 * on a refusal; tests that expect one must post the login through `api`.
 */
export async function login(
  bo: BackOffice,
  username = 'demo',
  password = 'demo123',
): Promise<Record<string, unknown>> {
  const c = await captcha(bo);
  const { body } = await api(bo, 'api/v1/admin/auth/login', {
    body: { username, password, verifyCode: c.text, captchaKey: c.key },
  });
  if (body.code !== 200 || !body.data) throw new Error(`login failed: ${body.msg}`);
  return body.data;
}

export async function token(bo: BackOffice, username = 'demo', password = 'demo123'): Promise<string> {
  return (await login(bo, username, password)).accessToken as string;
}

type Frame = { event?: string; channel?: string; data?: unknown };

/** A bare WebSocket speaking the protocol by hand, for what the official client would never send. */
export class RawClient {
  /**
   * Only ever appended to. `next` searches from the start, so asking twice for the same match
   * returns the same frame twice.
   */
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame);
      // The frame is stored before the waiters run, so they find it when they search again.
      // `splice(0)` empties the list first; a waiter that is still unsatisfied registers itself
      // anew.
      for (const w of this.waiters.splice(0)) w();
    });
    // Created with the client, so a close is recorded even if a test awaits it much later.
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(url: string, options?: WebSocket.ClientOptions): Promise<RawClient> {
    const ws = new WebSocket(url, options);
    // The client attaches its message listener before the socket opens, so a frame sent straight
    // after the handshake isn't lost.
    const client = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** The first frame (already received or still to come) that matches. */
  async next(match: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    // One deadline for the whole wait, so unrelated frames can't prolong it: with 5000 ms and a
    // frame after 1200 ms, the next round waits at most 3800 ms.
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      // Ends on a new frame or on the timer, and the loop then decides which it was. After a
      // timeout the waiter stays listed until the next message, where calling it has no effect.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  event(name: string, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.event === name, timeoutMs);
  }

  async socketId(): Promise<string> {
    const f = await this.event('pusher:connection_established');
    // The protocol carries `data` as a JSON string inside the JSON frame, hence the second parse.
    return (JSON.parse(f.data as string) as { socket_id: string }).socket_id;
  }

  send(frame: unknown): void {
    // Strings go out untouched, which lets a test send malformed JSON; everything else is
    // serialised.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.ws.close();
  }
}

/** The official client, authorising through our /broadcasting/auth with the bearer token. */
export function officialClient(bo: BackOffice, bearer: string): PusherClient {
  // The explicit host and port point the client at the local server over plain WebSocket, and with
  // `ws` as the only transport it can't fall back to another one.
  return new PusherClient(bo.options.appKey, {
    cluster: 'dev',
    wsHost: '127.0.0.1',
    wsPort: bo.wsPort,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      customHandler: ({ socketId, channelName }, callback) => {
        fetch(`${bo.httpUrl}/broadcasting/auth`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
          body: JSON.stringify({ socket_id: socketId, channel_name: channelName }),
        })
          .then(async (res) => {
            // `fetch` resolves on a refusal such as 403, so the status is turned into an error
            // here; the `catch` below then reports it to the client as a failed subscription.
            if (res.status !== 200) throw new Error(`authorisation refused with HTTP ${res.status}`);
            callback(null, (await res.json()) as { auth: string });
          })
          .catch((err: Error) => callback(err, null));
      },
    },
  });
}

export function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      // Checked before the deadline, so a condition that has become true by the last poll still
      // counts. The first check runs at once, without a delay.
      if (check()) return resolve();
      if (Date.now() > until) return reject(new Error('condition not met in time'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/** Sends `text` as it stands over TCP and resolves to the status line of the answer ("" when none). */
export function rawRequest(port: number, text: string, timeoutMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    // Can run more than once, since destroying the socket also raises `close`; the later `resolve`
    // calls are ignored. If the peer closes or fails before sending anything, the result is the
    // empty string, whereas silence until the timeout rejects.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(got.split('\r\n')[0]);
    };
    const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(text)}`)), timeoutMs);
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so chunk borders can't garble the text. Searching
      // the accumulated text also finds a line end split across two chunks.
      got += chunk.toString('latin1');
      if (got.includes('\r\n')) done();
    });
    socket.on('close', done);
    socket.on('error', done);
  });
}

/** A WebSocket upgrade request for `target`, with the Host given. */
export function upgradeRequest(target: string, host = 'localhost'): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'
  );
}

/**
 * A JSON request from another loopback address (Linux answers all of 127.0.0.0/8), so that one test
 * can be two clients as the server counts them.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((resolve, reject) => {
    // Node's own `request` is used because it can bind `localAddress`, which `fetch` has no
    // standard option for.
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A login as the API takes it, from the address given; the envelope that came back. */
export async function loginFrom(
  localAddress: string,
  bo: BackOffice,
  body: Record<string, string>,
): Promise<Envelope & { retryAfter?: string }> {
  // The captcha fields have defaults that `body` may override, because it is spread last.
  const res = await requestFrom(localAddress, `${bo.httpUrl}/api/v1/admin/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ verifyCode: '', captchaKey: '', ...body }),
  });
  // Node lower-cases header names. When the header is absent, `retryAfter` is left out of the
  // result altogether.
  const retry = res.headers['retry-after'];
  return {
    ...(JSON.parse(res.text) as Envelope),
    ...(typeof retry === 'string' ? { retryAfter: retry } : {}),
  };
}
