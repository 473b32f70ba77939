/**
 * A minimal broadcasting server for tests (imported by tests only): the Pusher channels protocol over
 * WebSocket at /app/<key> (connection established, ping and pong, private subscriptions with the HMAC
 * signature checked), a channel-authorisation endpoint that signs, and a stand-in for the HTTP client
 * that posts to that endpoint for real.
 */
import { createHmac, randomInt } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JsonObject, RecordCodec } from '../../network/apiClient';
import { Result } from '../../network/result';
import type { AuthPoster } from '../../call/realtime/socketClient';
import { TestWebSocketServer, type ServerConnection } from './socketTestKit';

export interface PusherPeerOptions {
  key: string;
  secret: string;
  /** Sent in "pusher:connection_established", in seconds. */
  activityTimeout?: number;
}

interface Session {
  connection: ServerConnection;
  socketId: string;
  channels: Set<string>;
}

export function sign(secret: string, key: string, socketId: string, channel: string): string {
  return `${key}:${createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex')}`;
}

export class PusherPeer {
  readonly sessions: Session[] = [];
  /** Every subscription outcome, in order: "ok <channel>", "refused <channel>" or "swallowed <channel>". */
  readonly subscriptions: string[] = [];
  /** Subscribes are received and never answered (no confirmation, no error), while true. */
  swallowSubscriptions = false;

  private constructor(
    readonly options: PusherPeerOptions,
    readonly sockets: TestWebSocketServer,
    readonly auth: Server,
    readonly authUrl: string,
  ) {}

  static async start(options: PusherPeerOptions): Promise<PusherPeer> {
    const self: { peer?: PusherPeer } = {};
    const sockets = await TestWebSocketServer.start({ onConnection: (c) => self.peer?.accept(c) });
    const auth = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const { socket_id, channel_name } = JSON.parse(body) as { socket_id: string; channel_name: string };
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ auth: sign(options.secret, options.key, socket_id, channel_name) }));
      });
    });
    await new Promise<void>((resolve) => auth.listen(0, '127.0.0.1', resolve));
    const authUrl = `http://127.0.0.1:${(auth.address() as AddressInfo).port}/broadcasting/auth`;
    self.peer = new PusherPeer(options, sockets, auth, authUrl);
    return self.peer;
  }

  get port(): number {
    return this.sockets.port;
  }

  accept(connection: ServerConnection): void {
    if (connection.request.url !== `/app/${this.options.key}`) {
      void connection.send({
        event: 'pusher:error',
        data: { code: 4001, message: 'App key not in this cluster' },
      });
      connection.socket.close(4001);
      return;
    }
    const session: Session = {
      connection,
      socketId: `${randomInt(1e9)}.${randomInt(1e9)}`,
      channels: new Set(),
    };
    this.sessions.push(session);
    connection.socket.on('message', (raw, isBinary) => {
      if (!isBinary) this.#onFrame(session, raw.toString());
    });
    void connection.send({
      event: 'pusher:connection_established',
      data: JSON.stringify({
        socket_id: session.socketId,
        activity_timeout: this.options.activityTimeout ?? 120,
      }),
    });
  }

  #onFrame(session: Session, text: string): void {
    const frame = JSON.parse(text) as { event?: string; data?: { channel?: string; auth?: string } };
    if (frame.event === 'pusher:ping') void session.connection.send({ event: 'pusher:pong', data: '{}' });
    if (frame.event !== 'pusher:subscribe') return;
    const channel = frame.data?.channel ?? '';
    if (this.swallowSubscriptions) {
      this.subscriptions.push(`swallowed ${channel}`);
      return;
    }
    const expected = sign(this.options.secret, this.options.key, session.socketId, channel);
    if (frame.data?.auth === expected) {
      session.channels.add(channel);
      this.subscriptions.push(`ok ${channel}`);
      void session.connection.send({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
    } else {
      this.subscriptions.push(`refused ${channel}`);
      void session.connection.send({
        event: 'pusher:subscription_error',
        channel,
        data: JSON.stringify({ type: 'AuthError', error: 'Invalid signature', status: 401 }),
      });
    }
  }

  /** Sends an event to every open session subscribed to the channel; answers how many got it. */
  async trigger(channel: string, event: string, data: unknown): Promise<number> {
    const targets = this.sessions.filter(
      (s) => s.channels.has(channel) && s.connection.socket.readyState === s.connection.socket.OPEN,
    );
    await Promise.all(targets.map((s) => s.connection.send({ event, channel, data: JSON.stringify(data) })));
    return targets.length;
  }

  async close(): Promise<void> {
    await this.sockets.close();
    this.auth.closeAllConnections();
    await new Promise<void>((resolve) => this.auth.close(() => resolve()));
  }
}

/**
 * Posts for real, as the HTTP client would for an absolute URL: a 2xx bare JSON object is the payload
 * (decoded by the record codec); any other status is a failure with that status.
 */
export class FetchAuthApi implements AuthPoster {
  async post<T = unknown>(path: string, body: JsonObject, converter?: RecordCodec<T>): Promise<Result<T>> {
    try {
      const reply = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!reply.ok) return Result.failure(reply.statusText, reply.status, converter?.codecName);
      const json: unknown = await reply.json();
      return Result.success((converter ? converter.fromJson(json) : json) as T, converter?.codecName);
    } catch (error) {
      return Result.failure(String(error), -1, converter?.codecName);
    }
  }
}
