// The broadcasting server: the Pusher channels protocol (version 7) over WebSocket at /app/<key>, and
// the Pusher HTTP events API on the same port, as a hosted Pusher cluster or Reverb serves them.
//
// States: running (frames flow), paused (sockets stay open, nothing is read, answered or forwarded:
// a dead link as the client sees it), stopped (listener and sockets closed; start listens again on
// the same port). Beside them, per socket: a deaf socket (`deafenUser`) is such a dead link alone,
// while new sockets work; with greetings off (`setGreeting(false)`) new sockets are accepted and never
// greeted, as a server behind a captive portal or a hung process would.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { getRequestListener } from '@hono/node-server';
import { hmacHex, safeEqual } from './security.js';
import { hostChecked } from './hosts.js';
import { userIdOfChannel, type PushLog, type PushRecord } from './push-log.js';

export type BroadcasterState = 'running' | 'paused' | 'stopped';

export interface BroadcasterOptions {
  host: string;
  port: number;
  appKey: string;
  appSecret: string;
  /** Read at each use, so tests can shorten them on a running server. */
  activityTimeout: () => number;
  pongTimeout: () => number;
  /** Whether "pusher:subscribe" goes unanswered (read at each subscribe); answered when absent. */
  swallowSubscribe?: () => boolean;
  clientEvents: boolean;
  maxChannelsPerSocket: number;
  /** Whether a request's Host header names this server (see hosts.ts). */
  hostAllowed: (host: string | undefined) => boolean;
  /** Whether a handshake's `Origin` may connect; any may when absent. */
  originAllowed?: (origin: string | undefined) => boolean;
  log: (line: string) => void;
}

export interface SocketInfo {
  socketId: string;
  channels: string[];
  /** All its channels, also when `channels` lists only the first few. */
  channelCount: number;
  /** Operators whose call channel this socket is subscribed to. */
  userIds: number[];
  connectedAt: string;
}

interface Member {
  userId: string;
  userInfo: unknown;
}

/** A login's token that had a channel of a socket signed (the token by its digest only). */
export interface Grant {
  tokenDigest: string;
  userId: number;
  expiresAt: number;
  channel: string;
}

class Connection {
  readonly channels = new Map<string, Member | null>();
  /** The tokens that authorised channels of this socket, by digest: the socket ends with any of them. */
  readonly grants = new Map<
    string,
    { userId: number; expiresAt: number; channels: Set<string>; ended: boolean }
  >();
  readonly connectedAt = new Date();
  activityTimer: NodeJS.Timeout | undefined;
  /** Closes the socket when the login that authorised its channels ends (see `expireSocketAt`). */
  expiryTimer: NodeJS.Timeout | undefined;
  expiresAt = 0;
  pongTimer: NodeJS.Timeout | undefined;
  /** Reads, answers and forwards nothing: its link died without a close. */
  deaf = false;
  constructor(
    readonly socketId: string,
    readonly ws: WebSocket,
  ) {}
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The app key and query of an upgrade's request target ("/app/<key>?..." or the absolute form);
 * "bad" when the target cannot be read at all, "elsewhere" when it names another path.
 */
export function upgradeTarget(raw: string | undefined): { key: string; url: URL } | 'bad' | 'elsewhere' {
  let url: URL;
  try {
    // Origin form is read against a fixed base, so "//name/..." stays a path and names no host.
    url = raw?.startsWith('/') ? new URL(`http://localhost${raw}`) : new URL(raw ?? '');
  } catch {
    return 'bad';
  }
  if (!/^(https?|wss?):$/.test(url.protocol)) return 'bad';
  const m = /^\/app\/([^/]+)$/.exec(url.pathname);
  if (!m) return 'elsewhere';
  try {
    return { key: decodeURIComponent(m[1]), url };
  } catch {
    return 'bad';
  }
}

// The characters Pusher allows in channel names.
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,200}$/;

export const CLOSE = {
  appUnknown: 4001,
  unsupportedProtocol: 4007,
  unauthorized: 4009,
  overCapacity: 4100,
  reconnect: 4200,
  pongTimeout: 4201,
} as const;

/** The reasons the server gives with each code it closes with. */
const CLOSE_REASONS: Record<number, string> = {
  [CLOSE.appUnknown]: 'Application does not exist',
  [CLOSE.unsupportedProtocol]: 'Unsupported protocol version',
  [CLOSE.unauthorized]: 'Connection is unauthorized',
  [CLOSE.overCapacity]: 'Over capacity',
  [CLOSE.reconnect]: 'Connection closed by the server',
  [CLOSE.pongTimeout]: 'Pong reply not received',
};

export class Broadcaster {
  private server: Server | undefined;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly channels = new Map<string, Set<Connection>>();
  private held: (() => void)[] = [];
  private heldSockets = new Set<Duplex>();
  private current: BroadcasterState = 'stopped';
  private greeting = true;
  private port: number;

  constructor(
    private readonly opts: BroadcasterOptions,
    private readonly httpApi: { fetch: (req: Request) => Response | Promise<Response> },
    private readonly pushLog: PushLog,
  ) {
    this.port = opts.port;
  }

  get state(): BroadcasterState {
    return this.current;
  }

  get boundPort(): number {
    return this.port;
  }

  async start(): Promise<void> {
    if (this.server) {
      if (this.current === 'paused') this.resume();
      return;
    }
    const listener = getRequestListener(this.httpApi.fetch);
    const server = createServer(hostChecked(this.opts.hostAllowed, listener));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.opts.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    if (addr && typeof addr === 'object') this.port = addr.port;
    this.server = server;
    this.current = 'running';
  }

  /** Closes the listener and every socket abruptly, as a killed process would. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.current = 'stopped';
    for (const s of this.heldSockets) s.destroy();
    this.heldSockets.clear();
    this.held = [];
    for (const c of [...this.connections]) c.ws.terminate();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  pause(): void {
    if (this.current !== 'running') return;
    this.current = 'paused';
    for (const c of this.connections) this.clearTimers(c);
  }

  resume(): void {
    if (this.current !== 'paused') return;
    this.current = 'running';
    for (const c of this.connections) this.touch(c);
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  /** The connected sockets, oldest first; at most `limit`, each with at most `channelLimit` channels. */
  sockets(limit = Infinity, channelLimit = Infinity): SocketInfo[] {
    const out: SocketInfo[] = [];
    for (const c of this.connections) {
      if (out.length >= limit) break;
      const names = [...c.channels.keys()];
      out.push({
        socketId: c.socketId,
        channels: names.slice(0, channelLimit),
        channelCount: names.length,
        userIds: names.map(userIdOfChannel).filter((id): id is number => id !== null),
        connectedAt: c.connectedAt.toISOString(),
      });
    }
    return out;
  }

  get socketCount(): number {
    return this.connections.size;
  }

  /** Sockets subscribed to each operator's call channel. */
  socketsPerUser(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [name, subs] of this.channels) {
      const id = userIdOfChannel(name);
      if (id !== null && subs.size > 0) out[id] = subs.size;
    }
    return out;
  }

  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  presenceUsers(channel: string): string[] {
    const ids = new Set<string>();
    for (const c of this.channels.get(channel) ?? []) {
      const m = c.channels.get(channel);
      if (m) ids.add(m.userId);
    }
    return [...ids];
  }

  occupiedChannels(): string[] {
    return [...this.channels.keys()];
  }

  /**
   * Closes every socket subscribed to the operator's call channel; how many were closed. "close"
   * asks the client to come back at once, "terminate" cuts the TCP connection, "unauthorized" tells
   * it that its login has ended.
   */
  dropUser(userId: number, mode: 'close' | 'terminate' | 'unauthorized' = 'close', code?: number): number {
    let n = 0;
    for (const c of this.connectionsOf(userId)) {
      n++;
      if (mode === 'terminate') c.ws.terminate();
      else if (mode === 'unauthorized') c.ws.close(CLOSE.unauthorized, 'Connection is unauthorized');
      else
        c.ws.close(code ?? CLOSE.reconnect, CLOSE_REASONS[code ?? CLOSE.reconnect] ?? 'Closed by the server');
    }
    return n;
  }

  /**
   * A login's token had a channel of the socket `socketId` signed. The socket lives no longer than
   * any token that authorised it: when one expires, or is ended (`endGrants`), the socket is closed as
   * unauthorized, subscribed or not yet, so an ended login stops receiving calls at once; and a
   * signature made for an ended token subscribes nothing.
   */
  grant(socketId: string, grant: Grant): void {
    const conn = [...this.connections].find((c) => c.socketId === socketId);
    if (!conn) return;
    let held = conn.grants.get(grant.tokenDigest);
    if (!held) {
      held = { userId: grant.userId, expiresAt: grant.expiresAt, channels: new Set(), ended: false };
      conn.grants.set(grant.tokenDigest, held);
    }
    held.channels.add(grant.channel);
    this.expireSocketAt(conn, Math.min(...[...conn.grants.values()].map((g) => g.expiresAt)));
  }

  /** Closes (4009) every socket that a token matching `ended` authorised; how many. */
  endGrants(ended: (grant: { userId: number; tokenDigest: string }) => boolean): number {
    let n = 0;
    for (const c of this.connections) {
      let hit = false;
      for (const [tokenDigest, g] of c.grants) {
        if (!ended({ userId: g.userId, tokenDigest })) continue;
        g.ended = true;
        hit = true;
      }
      if (!hit) continue;
      n++;
      c.ws.close(CLOSE.unauthorized, 'Connection is unauthorized');
    }
    return n;
  }

  /**
   * Whether the socket may subscribe to `channel` on a signature the back office made: a channel
   * that tokens had signed for it needs one of them still alive.
   */
  private grantAlive(conn: Connection, channel: string): boolean {
    const granted = [...conn.grants.values()].filter((g) => g.channels.has(channel));
    return granted.length === 0 || granted.some((g) => !g.ended && g.expiresAt > Date.now());
  }

  /** The socket may live until `atMs`; earlier ends win (`grant`). */
  private expireSocketAt(conn: Connection, atMs: number): void {
    if (conn.expiresAt !== 0 && atMs >= conn.expiresAt) return;
    conn.expiresAt = atMs;
    const arm = () => {
      clearTimeout(conn.expiryTimer);
      const left = conn.expiresAt - Date.now();
      if (left <= 0) {
        conn.expiryTimer = undefined;
        conn.ws.close(CLOSE.unauthorized, 'Connection is unauthorized');
        return;
      }
      // Timers hold at most 2^31 - 1 ms (about 24 days); a longer login is looked at again then.
      conn.expiryTimer = setTimeout(arm, Math.min(left, 2 ** 31 - 1));
    };
    arm();
  }

  /** The sockets subscribed to the operator's call channel go deaf (a dead link); how many. */
  deafenUser(userId: number): number {
    let n = 0;
    for (const c of this.connectionsOf(userId)) {
      if (c.deaf) continue;
      n++;
      c.deaf = true;
      this.clearTimers(c);
    }
    return n;
  }

  /** Whether new sockets are greeted ("pusher:connection_established"). */
  setGreeting(on: boolean): void {
    this.greeting = on;
  }

  get greets(): boolean {
    return this.greeting;
  }

  private connectionsOf(userId: number): Connection[] {
    return [...this.connections].filter((c) =>
      [...c.channels.keys()].some((ch) => userIdOfChannel(ch) === userId),
    );
  }

  /** Sends an event to the channel's subscribers and records what became of it. */
  publish(
    channel: string,
    event: string,
    data: string,
    opts: { exceptSocketId?: string; source?: PushRecord['source'] } = {},
  ): PushRecord {
    const subs = [...(this.channels.get(channel) ?? [])].filter((c) => c.socketId !== opts.exceptSocketId);
    const record = this.pushLog.add({
      event,
      channel,
      data,
      source: opts.source ?? 'events-api',
      subscribers: subs.length,
      status: this.current === 'paused' ? 'paused' : subs.length === 0 ? 'no-subscriber' : 'sending',
    });
    if (this.current !== 'running' || subs.length === 0) return record;
    const frame = JSON.stringify({ event, channel, data });
    let pending = subs.length;
    let failed = 0;
    const settle = () => {
      if (--pending === 0) record.status = record.delivered > 0 ? 'delivered' : 'failed';
    };
    for (const c of subs) {
      // A deaf socket's frames are lost on the way, as on a link that died.
      if (c.deaf || c.ws.readyState !== WebSocket.OPEN) {
        failed++;
        settle();
        continue;
      }
      c.ws.send(frame, (err) => {
        if (err) failed++;
        else record.delivered++;
        if (failed > 0 && !record.error) record.error = 'socket closed before the frame was written';
        settle();
      });
    }
    return record;
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.current === 'paused') {
      // A frozen server: the TCP connection is accepted, the handshake is not answered.
      this.heldSockets.add(socket);
      socket.once('close', () => this.heldSockets.delete(socket));
      this.held.push(() => {
        this.heldSockets.delete(socket);
        this.onUpgrade(req, socket, head);
      });
      return;
    }
    if (!this.opts.hostAllowed(req.headers.host)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (this.opts.originAllowed && !this.opts.originAllowed(req.headers.origin)) {
      this.opts.log(
        `WebSocket refused: Origin ${JSON.stringify(req.headers.origin ?? null).slice(0, 120)} is not allowed`,
      );
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const target = upgradeTarget(req.url);
    if (target === 'bad') return refuseUpgrade(socket, 400, 'Bad Request');
    if (target === 'elsewhere') return refuseUpgrade(socket, 404, 'Not Found');
    try {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, target.key, target.url));
    } catch {
      socket.destroy();
    }
  }

  private onConnection(ws: WebSocket, key: string, url: URL): void {
    ws.on('error', () => ws.terminate());
    if (!safeEqual(key, this.opts.appKey)) {
      this.refuse(ws, CLOSE.appUnknown, `App key ${key.slice(0, 64)} does not exist`);
      return;
    }
    const protocol = url.searchParams.get('protocol');
    if (protocol !== null && !/^[5-7]$/.test(protocol)) {
      this.refuse(ws, CLOSE.unsupportedProtocol, 'Unsupported protocol version');
      return;
    }
    const conn = new Connection(this.newSocketId(), ws);
    this.connections.add(conn);
    ws.on('message', (raw, isBinary) => this.onMessage(conn, raw, isBinary));
    ws.on('close', () => this.onClose(conn));
    if (!this.greeting) {
      conn.deaf = true;
      return;
    }
    this.send(conn, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: conn.socketId, activity_timeout: this.opts.activityTimeout() }),
    });
    this.touch(conn);
  }

  private refuse(ws: WebSocket, code: number, message: string): void {
    ws.send(JSON.stringify({ event: 'pusher:error', data: { code, message } }), () =>
      ws.close(code, message),
    );
  }

  private newSocketId(): string {
    for (;;) {
      const id = `${randomInt(1, 2 ** 31 - 1)}.${randomInt(1, 2 ** 31 - 1)}`;
      if (![...this.connections].some((c) => c.socketId === id)) return id;
    }
  }

  private send(conn: Connection, frame: object): void {
    if (this.current !== 'running' || conn.deaf || conn.ws.readyState !== WebSocket.OPEN) return;
    conn.ws.send(JSON.stringify(frame));
  }

  private error(conn: Connection, code: number | null, message: string): void {
    this.send(conn, { event: 'pusher:error', data: { code, message } });
  }

  private clearTimers(conn: Connection): void {
    clearTimeout(conn.activityTimer);
    clearTimeout(conn.pongTimer);
    conn.activityTimer = conn.pongTimer = undefined;
  }

  /** Any frame from the client proves the link alive; after a silence the server asks for one. */
  private touch(conn: Connection): void {
    this.clearTimers(conn);
    if (this.current !== 'running' || conn.deaf) return;
    conn.activityTimer = setTimeout(() => {
      this.send(conn, { event: 'pusher:ping', data: '{}' });
      conn.pongTimer = setTimeout(() => {
        conn.ws.close(CLOSE.pongTimeout, 'Pong reply not received');
      }, this.opts.pongTimeout() * 1000);
    }, this.opts.activityTimeout() * 1000);
  }

  private onMessage(conn: Connection, raw: RawData, isBinary: boolean): void {
    if (this.current !== 'running' || conn.deaf) return; // a paused server or a dead link reads nothing
    this.touch(conn);
    if (isBinary) return this.error(conn, null, 'Binary frames are not supported');
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString());
    } catch {
      return this.error(conn, null, 'Invalid JSON');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      return this.error(conn, null, 'Invalid message');
    }
    const { event, channel } = msg as { event?: unknown; channel?: unknown };
    let data = (msg as { data?: unknown }).data;
    if (typeof event !== 'string') return this.error(conn, null, 'Invalid message: event missing');
    if (typeof data === 'string' && event.startsWith('pusher:')) {
      try {
        data = JSON.parse(data);
      } catch {
        // leave it as text; the handlers below refuse what they cannot read
      }
    }
    switch (event) {
      case 'pusher:ping':
        return this.send(conn, { event: 'pusher:pong', data: '{}' });
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        return this.subscribe(conn, data);
      case 'pusher:unsubscribe':
        return this.unsubscribe(conn, (data as { channel?: unknown } | null)?.channel);
      default:
        if (event.startsWith('client-')) return this.clientEvent(conn, event, channel, msg);
    }
  }

  private subscriptionError(conn: Connection, channel: string, error: string, status: number): void {
    this.send(conn, {
      event: 'pusher:subscription_error',
      channel,
      data: { type: 'AuthError', error, status },
    });
  }

  private subscribe(conn: Connection, data: unknown): void {
    const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    const channel = d.channel;
    if (this.opts.swallowSubscribe?.()) {
      this.opts.log(
        `ws ${conn.socketId}: subscribe to ${JSON.stringify(channel ?? null).slice(0, 120)} swallowed (switch swallowSubscribe)`,
      );
      return;
    }
    if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel)) {
      return this.error(conn, null, 'Invalid channel name');
    }
    if (!conn.channels.has(channel) && conn.channels.size >= this.opts.maxChannelsPerSocket) {
      return this.send(conn, {
        event: 'pusher:subscription_error',
        channel,
        data: {
          type: 'LimitReached',
          error: `At most ${this.opts.maxChannelsPerSocket} channels per connection`,
          status: 429,
        },
      });
    }
    const presence = channel.startsWith('presence-');
    let member: Member | null = null;
    if (presence || channel.startsWith('private-')) {
      const auth = d.auth;
      const channelData = d.channel_data;
      if (typeof auth !== 'string' || (presence && typeof channelData !== 'string')) {
        return this.subscriptionError(conn, channel, 'The connection is unauthorized.', 401);
      }
      const signed = presence ? `${conn.socketId}:${channel}:${channelData}` : `${conn.socketId}:${channel}`;
      const expected = `${this.opts.appKey}:${hmacHex(this.opts.appSecret, signed)}`;
      if (!safeEqual(auth, expected)) {
        return this.subscriptionError(conn, channel, 'The connection is unauthorized.', 401);
      }
      // Signed for a login that has ended since, or a socket already being closed for it.
      if (conn.ws.readyState !== WebSocket.OPEN || !this.grantAlive(conn, channel)) {
        return this.subscriptionError(conn, channel, 'The connection is unauthorized.', 401);
      }
      if (presence) {
        try {
          const cd = JSON.parse(channelData as string) as { user_id?: unknown; user_info?: unknown };
          if (typeof cd.user_id !== 'string' && typeof cd.user_id !== 'number') throw new Error('user_id');
          member = { userId: String(cd.user_id), userInfo: cd.user_info ?? null };
        } catch {
          return this.subscriptionError(conn, channel, 'Invalid channel_data', 400);
        }
      }
    }
    const wasMember = member !== null && this.presenceUsers(channel).includes(member.userId);
    let subs = this.channels.get(channel);
    if (!subs) this.channels.set(channel, (subs = new Set()));
    subs.add(conn);
    conn.channels.set(channel, member);
    let reply: object = {};
    if (presence) {
      const hash: Record<string, unknown> = {};
      for (const c of subs) {
        const m = c.channels.get(channel);
        if (m) hash[m.userId] = m.userInfo;
      }
      const ids = Object.keys(hash);
      reply = { presence: { ids, hash, count: ids.length } };
    }
    this.send(conn, {
      event: 'pusher_internal:subscription_succeeded',
      channel,
      data: JSON.stringify(reply),
    });
    if (member && !wasMember) {
      const added = JSON.stringify({ user_id: member.userId, user_info: member.userInfo });
      for (const c of subs) {
        if (c !== conn) this.send(c, { event: 'pusher_internal:member_added', channel, data: added });
      }
    }
  }

  private unsubscribe(conn: Connection, channel: unknown): void {
    if (typeof channel !== 'string' || !conn.channels.has(channel)) return;
    const member = conn.channels.get(channel) ?? null;
    conn.channels.delete(channel);
    const subs = this.channels.get(channel);
    subs?.delete(conn);
    if (subs && subs.size === 0) this.channels.delete(channel);
    if (member && subs && !this.presenceUsers(channel).includes(member.userId)) {
      const removed = JSON.stringify({ user_id: member.userId });
      for (const c of subs) this.send(c, { event: 'pusher_internal:member_removed', channel, data: removed });
    }
  }

  private clientEvent(conn: Connection, event: string, channel: unknown, msg: object): void {
    if (!this.opts.clientEvents) {
      return this.error(
        conn,
        null,
        'To send client events, you must enable this feature in the Settings page of your dashboard.',
      );
    }
    if (
      typeof channel !== 'string' ||
      !conn.channels.has(channel) ||
      !(channel.startsWith('private-') || channel.startsWith('presence-'))
    ) {
      return this.error(
        conn,
        null,
        'Client event rejected - only supported on private and presence channels',
      );
    }
    const member = conn.channels.get(channel);
    const frame = {
      event,
      channel,
      data: (msg as { data?: unknown }).data,
      ...(member ? { user_id: member.userId } : {}),
    };
    for (const c of this.channels.get(channel) ?? []) if (c !== conn) this.send(c, frame);
  }

  private onClose(conn: Connection): void {
    this.clearTimers(conn);
    clearTimeout(conn.expiryTimer);
    for (const ch of [...conn.channels.keys()]) this.unsubscribe(conn, ch);
    this.connections.delete(conn);
  }
}
