/*
 * Starts the back office on free ports and checks its broadcasting server from outside: with the
 * official Pusher clients, with raw WebSocket frames and with signed HTTP requests to the events
 * API. A typical test gets a login token, has the HTTP side sign a socket id and channel,
 * subscribes with that signature, then pushes a call and compares what the socket received with
 * the push record. Each top-level describe block starts its own server in `beforeAll` and closes
 * it in `afterAll`. Tests within a block therefore share logins, push records and switches, and
 * have to put back what they change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import Pusher from 'pusher';
import type PusherClient from 'pusher-js';
import type { BackOffice } from '../src/server.js';
import { RawClient, officialClient, start, token, waitUntil } from './helpers.js';

/**
 * Serves both kinds of signature used below. A channel signature covers `socketId:channel`, with
 * `:channelData` appended for presence channels; an events API signature covers the method, the
 * path and the sorted query, joined by line breaks. The hex digest has to match character for
 * character, so the signed text must be built exactly as the server builds it.
 */
const sign = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');

/** A socket with a signature for operator `userId`'s channel, fetched with `bearer` (200), not yet used. */
async function signedSocket(
  bo: BackOffice,
  bearer: string,
  userId = 1,
): Promise<{ r: RawClient; auth: string }> {
  const r = await RawClient.open(bo.wsUrl);
  // The signature covers the socket id, which the server hands out in its greeting, so the socket
  // has to be open and greeted before the HTTP request can be made.
  const socketId = await r.socketId();
  const res = await fetch(`${bo.httpUrl}/broadcasting/auth`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ socket_id: socketId, channel_name: `private-client.call.user.${userId}` }),
  });
  // Checked here so that a refused login shows up as a wrong status, not later as a caller waiting
  // for a subscription that cannot come.
  expect(res.status).toBe(200);
  return { r, auth: ((await res.json()) as { auth: string }).auth };
}

/**
 * Waits for a change of state that is still to come: pusher-js does not replay past state changes
 * to a new handler. Call it right after creating the client; on one that is already connected the
 * promise would stay pending.
 */
function connected(client: PusherClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.connection.bind('connected', () => resolve());
    client.connection.bind('failed', () => reject(new Error('failed')));
  });
}

describe('the official clients on our broadcasting server', () => {
  let bo: BackOffice;
  let demo: string;
  // Clients opened by the tests of this block, kept so that `afterEach` can disconnect them even
  // when a test fails halfway.
  const clients: PusherClient[] = [];
  beforeAll(async () => {
    bo = await start();
    demo = await token(bo);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing back its contents, so no client is disconnected
    // twice. A client left over from an earlier test would still be subscribed to operator 1's
    // channel and would raise the `delivered: 1` that a later test expects.
    for (const c of clients.splice(0)) c.disconnect();
  });
  afterAll(() => bo.close());

  it('pusher-js subscribes to its private channel and receives a call triggered with the pusher SDK', async () => {
    const client = officialClient(bo, demo);
    clients.push(client);
    const channel = client.subscribe('private-client.call.user.1');
    await new Promise<void>((resolve, reject) => {
      channel.bind('pusher:subscription_succeeded', () => resolve());
      channel.bind('pusher:subscription_error', (e: unknown) => reject(new Error(JSON.stringify(e))));
    });
    // The keys are operator ids and the values count the sockets subscribed to that operator's
    // channel. An operator without sockets has no key at all, which is why other tests compare
    // with `undefined` and not with 0.
    expect(bo.controls.socketsPerUser()).toEqual({ 1: 1 });
    // Bound before the trigger, because an event that arrives while no handler is bound is lost to
    // the test.
    const received = new Promise<unknown>((resolve) => channel.bind('client.call', resolve));
    const server = new Pusher(bo.pusherOptions);
    const payload = { userid: 1, data: { name: '张三', phone: '13800138000' } };
    await server.trigger('private-client.call.user.1', 'client.call', payload);
    expect(await received).toEqual(payload);
    // The client may hold the event before the push record has reached its final status, so the
    // status is polled before the whole record is compared.
    await waitUntil(() => bo.controls.pushes()[0]?.status === 'delivered');
    expect(bo.controls.pushes()[0]).toMatchObject({
      channel: 'private-client.call.user.1',
      event: 'client.call',
      userid: 1,
      name: '张三',
      phone: '13800138000',
      subscribers: 1,
      delivered: 1,
      status: 'delivered',
    });
  });

  it("pusher-js is refused another operator's channel by the back office's authorisation", async () => {
    const client = officialClient(bo, demo);
    clients.push(client);
    const channel = client.subscribe('private-client.call.user.2');
    // There is no path for success here: if the server let the subscription through, this promise
    // would stay pending and the test would fail on its time limit.
    const error = await new Promise<{ status?: number; error?: string }>((resolve) =>
      channel.bind('pusher:subscription_error', resolve),
    );
    expect(error.error).toContain('403');
    expect(bo.controls.socketsPerUser()[2]).toBeUndefined();
  });

  it('pusher-js with its own ajax authoriser (form body, bearer header) subscribes too', async () => {
    const { default: Client } = await import('pusher-js');
    // Built by hand instead of through `officialClient`, so that the library's own authoriser
    // makes the request. pusher-js insists on a `cluster`, but `wsHost` and `wsPort` decide the
    // address; with `forceTLS` off and `ws` as the one transport it has no other route to try.
    const client = new Client(bo.options.appKey, {
      cluster: 'dev',
      wsHost: '127.0.0.1',
      wsPort: bo.wsPort,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: {
        endpoint: `${bo.httpUrl}/broadcasting/auth`,
        transport: 'ajax',
        headers: { Authorization: `Bearer ${demo}` },
      },
    });
    clients.push(client);
    const channel = client.subscribe('private-client.call.user.1');
    await new Promise<void>((resolve, reject) => {
      channel.bind('pusher:subscription_succeeded', () => resolve());
      channel.bind('pusher:subscription_error', (e: unknown) => reject(new Error(JSON.stringify(e))));
    });
  });

  it('the console push reaches pusher-js through the SDK and our events API, and says so', async () => {
    const client = officialClient(bo, demo);
    clients.push(client);
    await connected(client);
    const channel = client.subscribe('private-client.call.user.1');
    await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
    const received = new Promise<unknown>((resolve) => channel.bind('client.call', resolve));
    // The caller gives the operator id and the bare call; the client receives them wrapped as `{
    // userid, data: { name, phone } }`. The promise resolves with the finished record, so no
    // polling is needed here.
    const record = await bo.controls.pushCall(1, { name: '李四', phone: '+86 139 0000 0000' });
    expect(await received).toEqual({ userid: 1, data: { name: '李四', phone: '+86 139 0000 0000' } });
    expect(record).toMatchObject({ source: 'console', status: 'delivered', delivered: 1, userid: 1 });
  });

  it('records a push to an operator who is not connected as not delivered', async () => {
    // Operator 2 exists among the seeded users but has no socket in this block. Such a push still
    // resolves: the absence is reported in the record as `no-subscriber`, not as a rejection.
    const record = await bo.controls.pushCall(2, { name: '王五', phone: '10086' });
    expect(record).toMatchObject({ userid: 2, subscribers: 0, delivered: 0, status: 'no-subscriber' });
  });
});

describe('the protocol, frame by frame', () => {
  let bo: BackOffice;
  const raws: RawClient[] = [];
  beforeAll(async () => {
    // One second each, in place of the defaults of 120 and 30, so the ping tests finish in
    // seconds. The price is that a raw client in this block that stays silent is pinged after
    // about one second and closed about one second later, so the other tests must be quick or keep
    // sending frames.
    bo = await start({ activityTimeout: 1, pongTimeout: 1 });
  });
  afterEach(() => {
    for (const r of raws.splice(0)) r.close();
  });
  afterAll(() => bo.close());
  // The default address is read at call time, which matters because `bo` is not set until
  // `beforeAll` has run. Sockets opened this way are closed by `afterEach`.
  const open = async (url = bo.wsUrl) => {
    const r = await RawClient.open(url);
    raws.push(r);
    return r;
  };

  it('announces the connection with a JSON-encoded socket id and activity time-out', async () => {
    const r = await open();
    const f = await r.event('pusher:connection_established');
    expect(typeof f.data).toBe('string');
    expect(JSON.parse(f.data as string)).toEqual({
      socket_id: expect.stringMatching(/^\d+\.\d+$/),
      activity_timeout: 1,
    });
  });

  it.each([
    ['the bare URL the app opens', ''],
    ['the query pusher-js adds', '?protocol=7&client=js&version=8.6.0&flash=false'],
  ])('accepts %s', async (_n, query) => {
    const r = await open(bo.wsUrl + query);
    await r.event('pusher:connection_established');
  });

  it.each([
    ['an unknown app key', `ws://127.0.0.1:PORT/app/unknownkey123`, 4001],
    ['an unsupported protocol version', `ws://127.0.0.1:PORT/app/KEY?protocol=3`, 4007],
  ])('refuses %s with pusher:error and the close code', async (_n, url, code) => {
    // The rows of `it.each` are evaluated while tests are being collected, before a server exists,
    // so port and key stand there as placeholders and are filled in now. The match is
    // case-sensitive, so the lower-case "key" inside `unknownkey123` is left alone.
    const r = await open(url.replace('PORT', String(bo.wsPort)).replace('KEY', bo.options.appKey));
    // The WebSocket handshake itself succeeds, so `open` resolves even for a refused client. The
    // refusal follows as a frame and then as a close with the same code, 4001 or 4007. Its `data`
    // is an object, unlike the JSON text in connection_established.
    const f = await r.event('pusher:error');
    expect(f.data).toEqual({ code, message: expect.any(String) });
    expect((await r.closed).code).toBe(code);
    expect(r.frames.some((x) => x.event === 'pusher:connection_established')).toBe(false);
  });

  it('answers pusher:ping with pusher:pong', async () => {
    const r = await open();
    await r.socketId();
    r.send({ event: 'pusher:ping', data: {} });
    await r.event('pusher:pong');
  });

  it('pings a silent client after the activity time-out and closes it when no answer comes', async () => {
    const r = await open();
    await r.socketId();
    const t0 = Date.now();
    await r.event('pusher:ping', 3000);
    // The lower bound is 900 and not 1000 because the server starts counting a little before the
    // client has read the greeting and taken `t0`.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    const closed = await r.closed;
    expect(closed.code).toBe(4201);
  });

  it('keeps a client that answers its pings', async () => {
    const r = await open();
    await r.socketId();
    let closed = false;
    void r.closed.then(() => (closed = true));
    r.ws.on('message', (raw) => {
      if ((JSON.parse(raw.toString()) as { event: string }).event === 'pusher:ping')
        r.send({ event: 'pusher:pong' });
    });
    // An unanswered ping would end the socket after about 1 + 1 = 2 seconds, so 3.5 seconds is
    // long enough to tell the two cases apart. With a one-second time-out about three pings fit
    // in; the test asks for two to leave room for slow timers.
    await new Promise((res) => setTimeout(res, 3500));
    expect(closed).toBe(false);
    expect(r.frames.filter((f) => f.event === 'pusher:ping').length).toBeGreaterThanOrEqual(2);
  });

  it('subscribes with a correct signature and refuses forged ones', async () => {
    const r = await open();
    const socketId = await r.socketId();
    const channel = 'private-client.call.user.1';
    const { appKey, appSecret } = bo.options;
    // A valid value is `appKey:` followed by the HMAC of `socketId:channel` under the app secret.
    // The first four entries change one of those parts, the fifth drops the prefix and the last is
    // empty, so a failing entry points at the part that went unchecked.
    const forged: [string, string][] = [
      ['another secret', `${appKey}:${sign('not-the-secret', `${socketId}:${channel}`)}`],
      ['another socket id', `${appKey}:${sign(appSecret, `1.1:${channel}`)}`],
      ['another channel', `${appKey}:${sign(appSecret, `${socketId}:private-client.call.user.2`)}`],
      ['another key prefix', `otherkey:${sign(appSecret, `${socketId}:${channel}`)}`],
      ['no key prefix', sign(appSecret, `${socketId}:${channel}`)],
      ['an empty text', ''],
    ];
    for (const [name, auth] of forged) {
      // Cleared for each attempt so that the refusal of the previous entry cannot be read as the
      // answer to this one.
      r.frames.length = 0;
      r.send({ event: 'pusher:subscribe', data: { channel, auth } });
      // Waits for either outcome, so a signature accepted by mistake fails at the comparison below
      // with the entry's name, not as an unexplained time-out.
      const f = await r.next(
        (x) =>
          x.event === 'pusher:subscription_error' || x.event === 'pusher_internal:subscription_succeeded',
      );
      expect(f.event, name).toBe('pusher:subscription_error');
      expect(f).toMatchObject({ channel, data: { type: 'AuthError', status: 401 } });
    }
    // The refusals leave the socket open but unsubscribed: the same socket subscribes with a
    // correct signature next, and is counted from then on.
    expect(bo.controls.socketsPerUser()[1]).toBeUndefined();
    r.frames.length = 0;
    // The app sends "data" as an object; other clients send it as JSON text: both are read.
    r.send({
      event: 'pusher:subscribe',
      data: JSON.stringify({ channel, auth: `${appKey}:${sign(appSecret, `${socketId}:${channel}`)}` }),
    });
    const ok = await r.event('pusher_internal:subscription_succeeded');
    expect(ok).toEqual({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
    expect(bo.controls.socketsPerUser()[1]).toBe(1);
    // The test waits for no answer frame to an unsubscribe, so its effect is observed in the
    // server's count, where operator 1's key disappears.
    r.send({ event: 'pusher:unsubscribe', data: { channel } });
    await waitUntil(() => bo.controls.socketsPerUser()[1] === undefined);
  });

  it('the switch swallowSubscribe: a subscribe answered by nothing, a ping still answered; off, subscribed', async () => {
    const r = await open();
    const socketId = await r.socketId();
    const channel = 'private-client.call.user.1';
    const auth = `${bo.options.appKey}:${sign(bo.options.appSecret, `${socketId}:${channel}`)}`;
    // The switch belongs to the whole server, not to this socket. Without the reset in `finally`,
    // a failure here would leave the later tests of this block waiting for subscriptions that are
    // not answered.
    bo.controls.setSwitches({ swallowSubscribe: true });
    try {
      r.frames.length = 0;
      r.send({ event: 'pusher:subscribe', data: { channel, auth } });
      r.send({ event: 'pusher:ping', data: {} });
      // The ping was sent after the subscribe on the same socket, so its pong shows that the
      // server has already read past the subscribe and chosen not to answer.
      await r.event('pusher:pong');
      // Leaves time for a late answer, yet stays well below the one-second activity time-out, so
      // no ping from the server gets into the exact list compared next.
      await new Promise((res) => setTimeout(res, 300));
      expect(r.frames.map((f) => f.event)).toEqual(['pusher:pong']);
      expect(bo.controls.socketsPerUser()[1]).toBeUndefined();
      expect(() => bo.controls.setSwitches({ swallowSubscribe: 'yes' as never })).toThrow(
        'swallowSubscribe must be a boolean',
      );
    } finally {
      bo.controls.setSwitches({ swallowSubscribe: false });
    }
    // The signature is the one sent before. It is bound to the socket id and the channel, both
    // unchanged, and the swallowed attempt did not use it up.
    r.send({ event: 'pusher:subscribe', data: { channel, auth } });
    await r.event('pusher_internal:subscription_succeeded');
    expect(bo.controls.socketsPerUser()[1]).toBe(1);
    r.close();
    await waitUntil(() => bo.controls.socketsPerUser()[1] === undefined);
  });

  it('lets public channels in without a signature and delivers events as the API was given them', async () => {
    const r = await open();
    await r.socketId();
    r.send({ event: 'pusher:subscribe', data: { channel: 'news' } });
    await r.event('pusher_internal:subscription_succeeded');
    // The SDK passes a string on unchanged and JSON-encodes other values, so this text shows
    // whether the server tries to parse or re-encode event data on its way to the socket.
    await new Pusher(bo.pusherOptions).trigger('news', 'headline', 'plain text, not JSON');
    expect(await r.event('headline')).toEqual({
      event: 'headline',
      channel: 'news',
      data: 'plain text, not JSON',
    });
  });

  it.each([
    ['binary', Buffer.from([1, 2, 3])],
    ['not JSON', 'hello'],
    ['a JSON array', '[1]'],
    ['an event that is not text', '{"event":1}'],
    ['a subscribe without channel', '{"event":"pusher:subscribe","data":{}}'],
  ])('answers a frame that is %s with pusher:error and keeps the connection', async (_n, frame) => {
    const r = await open();
    await r.socketId();
    // Goes through the underlying socket, because `r.send` takes an event object and these frames
    // are deliberately not events. The ping afterwards shows that the connection survived.
    r.ws.send(frame);
    await r.event('pusher:error');
    r.send({ event: 'pusher:ping', data: {} });
    await r.event('pusher:pong');
  });

  it('refuses client events unless enabled', async () => {
    const r = await open();
    await r.socketId();
    r.send({ event: 'client-typing', channel: 'private-x', data: {} });
    // The message is checked because an error frame alone would not say why the event was refused;
    // the socket is not subscribed to `private-x` either.
    const f = await r.event('pusher:error');
    expect((f.data as { message: string }).message).toContain('client events');
  });
});

describe('presence channels', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start();
  });
  afterAll(() => bo.close());

  it('tells members about each other', async () => {
    const join = async (userId: string) => {
      const r = await RawClient.open(bo.wsUrl);
      const socketId = await r.socketId();
      const channelData = JSON.stringify({ user_id: userId, user_info: { name: userId } });
      // On a presence channel the signature also covers the member data as text. The same
      // `channelData` string has to be signed and sent: serialising the object a second time with
      // another key order would give a different digest.
      const auth = `${bo.options.appKey}:${sign(bo.options.appSecret, `${socketId}:presence-room:${channelData}`)}`;
      r.send({
        event: 'pusher:subscribe',
        data: { channel: 'presence-room', auth, channel_data: channelData },
      });
      return r;
    };
    const a = await join('a');
    const okA = await a.event('pusher_internal:subscription_succeeded');
    expect(JSON.parse(okA.data as string)).toEqual({
      presence: { ids: ['a'], hash: { a: { name: 'a' } }, count: 1 },
    });
    // `b` joins after `a` has been confirmed. That order makes the first member list exactly `a`
    // with a count of 1 and the second a count of 2, and it is why `a` is the one told about a new
    // member.
    const b = await join('b');
    const okB = await b.event('pusher_internal:subscription_succeeded');
    expect(JSON.parse(okB.data as string).presence.count).toBe(2);
    const added = await a.event('pusher_internal:member_added');
    expect(JSON.parse(added.data as string)).toEqual({ user_id: 'b', user_info: { name: 'b' } });
    b.close();
    const removed = await a.event('pusher_internal:member_removed');
    expect(JSON.parse(removed.data as string)).toEqual({ user_id: 'b' });
    a.close();
  });
});

describe('the events API', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start();
  });
  afterAll(() => bo.close());

  /** A request signed the way the SDK signs, with parts replaced to forge it. */
  function signed(opts: {
    key?: string;
    secret?: string;
    timestamp?: number;
    body?: string;
    /**
     * Text hashed into `body_md5` in place of the body that is sent. The signature over the query
     * is then correct, and the mismatch lies between the hash and the body.
     */
    signedBody?: string;
    /**
     * Replaces the path in the signed text alone; the request still goes to the real events path.
     */
    path?: string;
  }) {
    const body = opts.body ?? JSON.stringify({ name: 'e', channels: ['c'], data: '{}' });
    const path = `/apps/${bo.options.appId}/events`;
    const params: Record<string, string> = {
      auth_key: opts.key ?? bo.options.appKey,
      auth_timestamp: String(opts.timestamp ?? Math.floor(Date.now() / 1000)),
      auth_version: '1.0',
      body_md5: createHash('md5')
        .update(opts.signedBody ?? body)
        .digest('hex'),
    };
    // Sorted by name because the signature covers the parameters in that order; the same
    // parameters joined in another order would give another digest.
    const query = Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    // `auth_signature` is appended after signing, since it cannot be part of the text it signs.
    const signature = sign(opts.secret ?? bo.options.appSecret, `POST\n${opts.path ?? path}\n${query}`);
    return fetch(`http://127.0.0.1:${bo.wsPort}${path}?${query}&auth_signature=${signature}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
  }

  it('accepts a correctly signed request', async () => {
    const res = await signed({});
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
  });

  // Each row spoils one input and leaves the rest valid. The timestamp is computed when tests are
  // collected, so it is slightly older than 660 seconds when sent, which does not matter for a
  // request meant to be too old.
  it.each([
    ['a wrong secret', { secret: 'wrong-secret' }],
    ['an unknown key', { key: 'someotherkey' }],
    ['a timestamp 11 minutes old', { timestamp: Math.floor(Date.now() / 1000) - 660 }],
    ['a body other than the one hashed', { signedBody: '{"name":"e","channels":["c"],"data":"other"}' }],
    ['a signature over another path', { path: '/apps/other/events' }],
  ])('refuses %s with 401', async (_n, forged) => {
    const res = await signed(forged);
    expect(res.status).toBe(401);
  });

  describe('a query that says one thing to the signature and another to the checks', () => {
    // A function because the body of a describe runs before `beforeAll`, when `bo` is still unset.
    const path = () => `/apps/${bo.options.appId}/events`;
    const md5 = (text: string) => createHash('md5').update(text).digest('hex');
    const oldBody = JSON.stringify({ name: 'e', channels: ['c'], data: '"old"' });
    const newBody = JSON.stringify({ name: 'client.call', channels: ['c'], data: '"new"' });
    /** A request signed 20 minutes ago for `oldBody`, as it could have been recorded. */
    const recorded = () => {
      const old = String(Math.floor(Date.now() / 1000) - 1200);
      const query = `auth_key=${bo.options.appKey}&auth_timestamp=${old}&auth_version=1.0&body_md5=${md5(oldBody)}`;
      return { old, query, signature: sign(bo.options.appSecret, `POST\n${path()}\n${query}`) };
    };
    const post = (query: string, body: string) =>
      fetch(`http://127.0.0.1:${bo.wsPort}${path()}?${query}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });

    it('refuses a recorded request replayed with a fresh timestamp and a new body in case variants', async () => {
      const { old, signature } = recorded();
      const now = Math.floor(Date.now() / 1000);
      // The fresh values stand under the lower-case names and the recorded ones under capitals. If
      // names were lower-cased and the last value kept, the signed text would again be the
      // recorded query and match its signature, while the timestamp and body checks could read the
      // fresh values. So the query has to be refused as ambiguous.
      const forged =
        `auth_key=${bo.options.appKey}&auth_timestamp=${now}&AUTH_TIMESTAMP=${old}&auth_version=1.0` +
        `&body_md5=${md5(newBody)}&BODY_MD5=${md5(oldBody)}&auth_signature=${signature}`;
      const res = await post(forged, newBody);
      expect(res.status).toBe(401);
    });

    it.each([
      ['a repeated parameter', (q: string) => `${q}&auth_version=1.0`],
      ['a parameter in capitals', (q: string) => q.replace('auth_version', 'AUTH_VERSION')],
      ['a repeated signature', (q: string) => `${q}&auth_signature=0`],
    ])('refuses %s, even when the rest is signed correctly', async (_n, change) => {
      const now = Math.floor(Date.now() / 1000);
      const query = `auth_key=${bo.options.appKey}&auth_timestamp=${now}&auth_version=1.0&body_md5=${md5(oldBody)}`;
      const changed = change(query);
      const sorted = changed.split('&').sort().join('&');
      const signature = sign(bo.options.appSecret, `POST\n${path()}\n${sorted.toLowerCase()}`);
      const res = await post(`${changed}&auth_signature=${signature}`, oldBody);
      expect(res.status).toBe(401);
      // A 401 alone could also mean that the signature did not match. The text shows that the form
      // of the query was the reason.
      expect(await res.text()).toMatch(/query parameter/i);
    });
  });

  describe('a signed request is taken once, dated now, and read as it was signed', () => {
    const md5 = (text: string) => createHash('md5').update(text).digest('hex');
    const now = () => Math.floor(Date.now() / 1000);
    /** The request the SDK would send for this query (values as they stand), signed. */
    function signedUrl(method: string, path: string, params: Record<string, string>): string {
      // Values are neither encoded nor decoded here: what the caller passes is both signed and put
      // into the address. The cases with `%3D`, `%0A` and `%26` below depend on that.
      const query = Object.keys(params)
        .sort()
        .map((k) => `${k}=${params[k]}`)
        .join('&');
      const signature = sign(bo.options.appSecret, `${method}\n${path}\n${query}`);
      return `http://127.0.0.1:${bo.wsPort}${path}?${query}&auth_signature=${signature}`;
    }
    const eventPath = () => `/apps/${bo.options.appId}/events`;
    function eventRequest(data: string, timestamp = now()) {
      const body = JSON.stringify({ name: 'client.call', channels: ['private-client.call.user.1'], data });
      const url = signedUrl('POST', eventPath(), {
        auth_key: bo.options.appKey,
        auth_timestamp: String(timestamp),
        auth_version: '1.0',
        body_md5: md5(body),
      });
      // Body, timestamp and signature are fixed when `eventRequest` is called; the returned
      // function merely sends them. Calling it again therefore repeats the identical request,
      // while a new `eventRequest` makes a new signature.
      return () => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    }

    it('delivers one call for three identical posts: a repeated signature is refused', async () => {
      // Push records pile up over the tests of this block, so the test compares the growth and not
      // the total.
      const before = bo.controls.pushes().length;
      const post = eventRequest('{"data":{"name":"张三","phone":"13800138000"}}');
      const answers = [await post(), await post(), await post()];
      expect(answers.map((r) => r.status)).toEqual([200, 401, 401]);
      expect(await answers[1].text()).toMatch(/^Repeated signature/);
      expect(bo.controls.pushes().length - before).toBe(1);
      // Sent at once, the copies are refused too.
      const again = eventRequest('{"n":2}');
      // Which of the three arrives first is open, so the statuses are sorted before comparing. To
      // pass, the server has to note a signature as used before a second copy can be checked;
      // noting it after a wait could let two through.
      const statuses = (await Promise.all([again(), again(), again()])).map((r) => r.status).sort();
      expect(statuses).toEqual([200, 401, 401]);
    });

    it.each([
      ['ten minutes ahead', 600, 401],
      ['a minute ahead', 60, 401],
      ['twenty seconds ahead (a clock skew)', 20, 200],
      ['nine minutes old', -540, 200],
    ])('takes a timestamp %s: %s', async (_n, ahead, status) => {
      // The signature is correct in each row, so the timestamp alone decides. Together with the
      // 11-minute case above, the rows place the limit for old requests between 540 and 660
      // seconds, and the one for future ones between 20 and 60.
      const res = await eventRequest(`{"ahead":${ahead}}`, now() + ahead)();
      expect(res.status).toBe(status);
    });

    it('refuses a decoded "&" or "=" in a value, which would verify with the signature of another query', async () => {
      const path = `/apps/${bo.options.appId}/channels`;
      const params = {
        auth_key: bo.options.appKey,
        auth_timestamp: String(now()),
        auth_version: '1.0',
      };
      // Signed for the prefix "private-" with the info "user_count"...
      const legit = signedUrl('GET', path, {
        ...params,
        filter_by_prefix: 'private-',
        info: 'subscription_count',
      });
      const signature = new URL(legit).searchParams.get('auth_signature')!;
      // ...and sent as one prefix holding both: the same text once decoded and joined.
      const forged =
        `http://127.0.0.1:${bo.wsPort}${path}?auth_key=${params.auth_key}&auth_timestamp=${params.auth_timestamp}` +
        `&auth_version=1.0&filter_by_prefix=private-%26info%3Dsubscription_count&auth_signature=${signature}`;
      // The refused request carries the same signature as `legit`, which is accepted at the end of
      // this test. So a request that is turned down must not mark its signature as used.
      const res = await fetch(forged);
      expect(res.status).toBe(401);
      expect(await res.text()).toMatch(/query parameter/i);
      // Decoded, these hold `=`, a line break and `&`, the characters that separate the parts of
      // the signed text. They are refused even though the query is signed exactly as it is sent.
      for (const value of ['a%3Db', 'a%0Ab', 'a%26b']) {
        const url = signedUrl('GET', path, { ...params, filter_by_prefix: value });
        expect((await fetch(url)).status, value).toBe(401);
      }
      // The request as signed is taken.
      expect((await fetch(legit)).status).toBe(200);
    });

    it('keeps the official SDK working: triggers, batches, queries, and a call pushed twice', async () => {
      const sdk = new Pusher(bo.pusherOptions);
      const client = officialClient(bo, await token(bo));
      const channel = client.subscribe('private-client.call.user.1');
      await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
      const received: unknown[] = [];
      channel.bind('client.call', (d: unknown) => received.push(d));
      expect((await sdk.trigger('private-client.call.user.1', 'client.call', { n: 1 })).status).toBe(200);
      expect((await sdk.trigger('private-client.call.user.1', 'client.call', { n: 2 })).status).toBe(200);
      expect((await sdk.get({ path: '/channels', params: { filter_by_prefix: 'private-' } })).status).toBe(
        200,
      );
      // The console pushes the same call twice in a row: the same signed request within one second.
      const call = { name: '张三', phone: '13800138000' };
      const pushed = [await bo.controls.pushCall(1, call), await bo.controls.pushCall(1, call)];
      expect(pushed.map((p) => p.status)).toEqual(['delivered', 'delivered']);
      // Two calls from the SDK triggers plus two from the console pushes. The socket may receive
      // the last one after the push has resolved, hence the polling.
      await waitUntil(() => received.length === 4);
      client.disconnect();
    });
  });

  it('refuses an unsigned request and a request with the signature of another body', async () => {
    const unsigned = await fetch(`http://127.0.0.1:${bo.wsPort}/apps/${bo.options.appId}/events`, {
      method: 'POST',
      body: JSON.stringify({ name: 'e', channels: ['c'], data: '{}' }),
    });
    expect(unsigned.status).toBe(401);
    const sdk = new Pusher({ ...bo.pusherOptions, secret: 'wrong' });
    // The SDK turns an error status into a rejected promise whose error carries `status`, so the
    // server's answer is matched there.
    await expect(sdk.trigger('c', 'e', {})).rejects.toMatchObject({ status: 401 });
  });

  it('answers the channel queries the SDK makes, and reports counts on request', async () => {
    const sdk = new Pusher(bo.pusherOptions);
    const r = await RawClient.open(bo.wsUrl);
    await r.socketId();
    r.send({ event: 'pusher:subscribe', data: { channel: 'lobby' } });
    await r.event('pusher_internal:subscription_succeeded');
    const res = await sdk.trigger('lobby', 'e', 'x', { info: 'subscription_count' });
    expect(await res.json()).toEqual({ channels: { lobby: { subscription_count: 1 } } });
    // The comparison is exact, so a channel still occupied by a socket of an earlier test would
    // appear in the list and fail it. Without `info` a channel is listed with an empty object and
    // no counts.
    const channels = await (await sdk.get({ path: '/channels' })).json();
    expect(channels).toEqual({ channels: { lobby: {} } });
    const one = await (
      await sdk.get({ path: '/channels/lobby', params: { info: 'subscription_count' } })
    ).json();
    expect(one).toEqual({ occupied: true, subscription_count: 1 });
    const batch = await sdk.triggerBatch([
      { channel: 'lobby', name: 'a', data: '1' },
      { channel: 'lobby', name: 'b', data: '2' },
    ]);
    expect(batch.status).toBe(200);
    await r.event('b');
    r.close();
  });

  // The first row is one byte over the default limit: 10 * 1024 + 1 = 10241 one-byte characters
  // against 10240. Size is answered with 413, malformed input with 400.
  it.each([
    ['data over the size limit', { name: 'e', channels: ['c'], data: 'x'.repeat(10 * 1024 + 1) }, 413],
    ['data that is not text', { name: 'e', channels: ['c'], data: { a: 1 } }, 400],
    ['no channels', { name: 'e', channels: [], data: '' }, 400],
    ['an invalid channel name', { name: 'e', channels: ['bad channel'], data: '' }, 400],
    ['an event name too long', { name: 'e'.repeat(201), channels: ['c'], data: '' }, 400],
  ])('refuses %s', async (_n, body, status) => {
    const sdk = new Pusher(bo.pusherOptions);
    // The SDK JSON-encodes `body` itself; its type says text, its code wants an object.
    await expect(sdk.post({ path: '/events', body: body as unknown as string })).rejects.toMatchObject({
      status,
    });
  });
});

describe('the switches of the broadcasting server', () => {
  let bo: BackOffice;
  let demo: string;
  beforeAll(async () => {
    bo = await start();
    demo = await token(bo);
  });
  afterAll(() => bo.close());

  // Signs with the token shared by this block. A test that ends operator 1's logins has to store a
  // new one in `demo` before this is called again. It returns after the subscription is confirmed,
  // so the caller can rely on the socket being counted.
  async function subscribed(): Promise<RawClient> {
    const r = await RawClient.open(bo.wsUrl);
    const socketId = await r.socketId();
    const res = await fetch(`${bo.httpUrl}/broadcasting/auth`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${demo}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ socket_id: socketId, channel_name: 'private-client.call.user.1' }),
    });
    const { auth } = (await res.json()) as { auth: string };
    r.send({ event: 'pusher:subscribe', data: { channel: 'private-client.call.user.1', auth } });
    await r.event('pusher_internal:subscription_succeeded');
    return r;
  }

  // `close` sends a close frame with code 4200. `terminate` cuts the connection without one, and
  // 1006 is what the client side then reports; that code is not sent over the wire.
  it.each([
    ['close', 4200],
    ['terminate', 1006],
  ] as const)('drops the sockets of one operator (%s)', async (mode, code) => {
    const r = await subscribed();
    const other = await RawClient.open(bo.wsUrl);
    await other.socketId();
    // The result is the number of sockets dropped. `other` has no subscription and so belongs to
    // no operator, which is why it is neither counted nor closed.
    expect(bo.controls.dropSockets(1, mode)).toBe(1);
    expect((await r.closed).code).toBe(code);
    await bo.controls.waitForSockets(1, 0);
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    other.close();
  });

  it('closes the sockets of an operator whose logins were ended, so the next call reaches none', async () => {
    const client = officialClient(bo, await token(bo));
    const channel = client.subscribe('private-client.call.user.1');
    await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
    const raw = await subscribed();
    const received: unknown[] = [];
    channel.bind('client.call', (d: unknown) => received.push(d));
    const other = await RawClient.open(bo.wsUrl);
    await other.socketId();
    other.send({ event: 'pusher:subscribe', data: { channel: 'news' } });
    await other.event('pusher_internal:subscription_succeeded');

    // As the console's "使登录失效" does it, over the controls.
    const res = await fetch(`${bo.httpUrl}/__control/users/1/expire-tokens`, {
      method: 'POST',
      headers: { 'X-Console-Password': bo.consolePassword },
    });
    expect(((await res.json()) as { expired: number }).expired).toBeGreaterThan(0);
    expect(await raw.closed).toEqual({ code: 4009, reason: 'Connection is unauthorized' });
    // Waits until the server itself counts no socket for operator 1. Pushing as soon as one client
    // has seen its close could still find the other socket subscribed.
    await bo.controls.waitForSockets(1, 0);
    const record = await bo.controls.pushCall(1, { name: '张三', phone: '13800138000' });
    expect(record).toMatchObject({ status: 'no-subscriber', delivered: 0 });
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toEqual([]);
    // pusher-js takes 4009 as a refusal and does not come back with its old signature.
    expect(client.connection.state).not.toBe('connected');
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    client.disconnect();

    // A reset ends every login, and so every operator's socket, but leaves other sockets alone.
    demo = await token(bo);
    const again = await subscribed();
    await bo.controls.reset();
    expect((await again.closed).code).toBe(4009);
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    other.close();
    // The reset has ended the login made a few lines up, so the tests that follow need a live
    // token.
    demo = await token(bo);
  });

  it('stops and starts again on the same port', async () => {
    const r = await subscribed();
    await bo.controls.stopBroadcaster();
    expect((await r.closed).code).toBe(1006);
    await expect(RawClient.open(bo.wsUrl)).rejects.toThrow();
    // With the server stopped, the push still resolves and reports `failed` in its record, so
    // callers have to look at the status and not rely on a rejection.
    const failed = await bo.controls.pushCall(1, { name: 'x', phone: '1' });
    expect(failed).toMatchObject({ status: 'failed', delivered: 0 });
    await bo.controls.startBroadcaster();
    // The old socket died with the server, so a new one is needed, but the token from before the
    // stop still works: stopping the broadcaster does not end logins.
    const again = await subscribed();
    expect((await bo.controls.pushCall(1, { name: 'y', phone: '2' })).status).toBe('delivered');
    again.close();
  });

  it.each([4001, 4100, 4201])(
    'drops the sockets of one operator with close code %d and its reason',
    async (code) => {
      const r = await subscribed();
      expect(bo.controls.dropSockets(1, 'close', code)).toBe(1);
      const closed = await r.closed;
      expect(closed.code).toBe(code);
      expect(closed.reason).not.toBe('');
      // 1000 is the normal closure code and lies outside the range that WebSocket leaves to
      // applications. The bad code is refused by throwing at once, not by closing with something
      // else.
      expect(() => bo.controls.dropSockets(1, 'close', 1000)).toThrow('4000 to 4999');
    },
  );

  it("deafens one operator's sockets: open, nothing answered or forwarded; a new socket works", async () => {
    const r = await subscribed();
    expect(bo.controls.deafenSockets(1)).toBe(1);
    r.frames.length = 0;
    r.send({ event: 'pusher:ping', data: {} });
    const lost = await bo.controls.pushCall(1, { name: 'z', phone: '3' });
    // The socket is still open, yet the push does not count it as reached: `delivered` covers
    // sockets the event was sent to, not those that are merely connected.
    expect(lost.delivered).toBe(0);
    await new Promise((res) => setTimeout(res, 300));
    expect(r.frames).toEqual([]);
    expect(r.ws.readyState).toBe(r.ws.OPEN);
    // The client's close still ends the socket on the server (the close handshake is the protocol's own).
    const fresh = await subscribed();
    r.close();
    // Waits until the new socket is operator 1's one remaining subscriber, so the next push is
    // judged by it alone.
    await bo.controls.waitForSockets(1, 1);
    expect((await bo.controls.pushCall(1, { name: 'w', phone: '4' })).status).toBe('delivered');
    fresh.close();
  });

  it('with greetings off, a new socket is accepted and never greeted; on again, the next one is', async () => {
    // Applies to the whole server, so it is switched back on in `finally`; otherwise the later
    // tests would wait for a socket id that is not sent.
    bo.controls.setGreeting(false);
    try {
      const silent = await RawClient.open(bo.wsUrl);
      await new Promise((res) => setTimeout(res, 300));
      expect(silent.frames).toEqual([]);
      expect(silent.ws.readyState).toBe(silent.ws.OPEN);
      silent.close();
    } finally {
      bo.controls.setGreeting(true);
    }
    const greeted = await RawClient.open(bo.wsUrl);
    expect(await greeted.socketId()).toMatch(/^\d+\.\d+$/);
    greeted.close();
  });

  it('pauses: the socket stays open but nothing is answered or forwarded, until resumed', async () => {
    const r = await subscribed();
    bo.controls.pauseBroadcaster();
    r.frames.length = 0;
    r.send({ event: 'pusher:ping', data: {} });
    const record = await bo.controls.pushCall(1, { name: 'z', phone: '3' });
    // A push during the pause resolves with a status of its own instead of waiting for the resume,
    // which keeps it distinct from `failed` and `no-subscriber`.
    expect(record.status).toBe('paused');
    await new Promise((res) => setTimeout(res, 300));
    expect(r.frames).toEqual([]);
    expect(r.ws.readyState).toBe(r.ws.OPEN);
    // A new connection is accepted by TCP but its handshake is not answered while paused.
    const late = RawClient.open(bo.wsUrl);
    let opened = false;
    // Records the opening without awaiting it, since awaiting `late` here would block until the
    // resume that comes further down.
    void late.then(() => (opened = true));
    await new Promise((res) => setTimeout(res, 200));
    expect(opened).toBe(false);
    bo.controls.resumeBroadcaster();
    const lateClient = await late;
    await lateClient.socketId();
    r.send({ event: 'pusher:ping', data: {} });
    await r.event('pusher:pong');
    // The late client has no subscription, so this delivery shows that the socket from before the
    // pause kept its own.
    expect((await bo.controls.pushCall(1, { name: 'w', phone: '4' })).status).toBe('delivered');
    lateClient.close();
    r.close();
  });
});

describe('a login that expires while its socket is open', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    // Two seconds leave time to subscribe and push one call while the login is valid, and still
    // let the test wait for its real end.
    bo = await start({ tokenTtlSeconds: 2 });
  });
  afterAll(() => bo.close());

  it('has its socket closed as unauthorized when the token ends, so no later call reaches it', async () => {
    const { r, auth } = await signedSocket(bo, await token(bo));
    r.send({ event: 'pusher:subscribe', data: { channel: 'private-client.call.user.1', auth } });
    await r.event('pusher_internal:subscription_succeeded');
    // Open while the token lives: a call pushed now reaches it.
    expect(await bo.controls.pushCall(1, { name: '张三', phone: '13800138000' })).toMatchObject({
      subscribers: 1,
    });
    // Nothing is sent to bring this about: the server has to close the socket by itself when the
    // token's time is up.
    expect(await r.closed).toEqual({ code: 4009, reason: 'Connection is unauthorized' });
    await bo.controls.waitForSockets(1, 0);
    expect(await bo.controls.pushCall(1, { name: '张三', phone: '13800138000' })).toMatchObject({
      status: 'no-subscriber',
    });
  });
});

describe('a login that is ended closes every socket it authorised, subscribed or not yet', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start();
  });
  afterAll(() => bo.close());

  const channel = 'private-client.call.user.1';

  it('a signature fetched before "expire-tokens" neither keeps its socket open nor subscribes', async () => {
    const { r, auth } = await signedSocket(bo, await token(bo));
    const bystander = await RawClient.open(bo.wsUrl);
    await bystander.socketId();
    // The subscription is sent as the login ends: it reaches the server after the end.
    r.send({ event: 'pusher:subscribe', data: { channel, auth } });
    // No `await` stands between the send and this call. The server runs in the same process, so it
    // cannot read the subscribe frame before the logins have been ended.
    expect(bo.controls.expireTokens(1)).toBeGreaterThan(0);
    expect(await r.closed).toEqual({ code: 4009, reason: 'Connection is unauthorized' });
    // Looked at after the close, when no further frame can arrive, so an empty result is final.
    expect(r.frames.filter((f) => f.event === 'pusher_internal:subscription_succeeded')).toEqual([]);
    expect(await bo.controls.pushCall(1, { name: '张三', phone: '13800138000' })).toMatchObject({
      status: 'no-subscriber',
    });
    // Sockets no token of the operator authorised stay.
    expect(bystander.ws.readyState).toBe(bystander.ws.OPEN);
    bystander.close();
  });

  it("ends only the sockets of the ended operator's tokens; a reset ends every authorised one", async () => {
    const { r: mine } = await signedSocket(bo, await token(bo));
    // Operator 2 has to log in as `agent2`, one of the seeded users, because the back office does
    // not sign another operator's channel.
    const { r: theirs } = await signedSocket(bo, await token(bo, 'agent2', 'agent123'), 2);
    bo.controls.expireTokens(2);
    expect((await theirs.closed).code).toBe(4009);
    expect(mine.ws.readyState).toBe(mine.ws.OPEN);
    await bo.controls.reset();
    expect((await mine.closed).code).toBe(4009);
  });
});

describe('a login that expires before its signature is used', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start({ tokenTtlSeconds: 1 });
  });
  afterAll(() => bo.close());

  it('has the socket closed when the token ends, though it never subscribed', async () => {
    const { r } = await signedSocket(bo, await token(bo));
    // The socket sent no subscribe frame, so its link to the login can come from the authorisation
    // request alone, which named its socket id. The server therefore has to remember that link
    // when it signs, not when the signature is used.
    expect(await r.closed).toEqual({ code: 4009, reason: 'Connection is unauthorized' });
  });
});
