/**
 * Test peers for the call dispatch (imported by tests only): a real WebSocket server on a free local
 * port, a stand-in for the HTTP client's channel authorisation, a capture of the socket client's log
 * channel, and a listener that records what it is handed.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import log from 'loglevel';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { JsonObject, RecordCodec } from '../../network/apiClient';
import { Result } from '../../network/result';
import type { AuthPoster } from '../../call/realtime/socketClient';
import type { WebsocketResponse } from '../../call/realtime/socketRecords';

// Kept before any test fakes the clock: waiting for real I/O needs real time.
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** Waits for real I/O (fake timers or not) until `check` stops raising and does not answer false. */
export async function until(check: () => unknown, timeoutMs = 3000): Promise<void> {
  const started = realNow();
  for (;;) {
    try {
      if (check() !== false) return;
      if (realNow() - started > timeoutMs) throw new Error(`Timed out waiting for ${String(check)}`);
    } catch (error) {
      if (realNow() - started > timeoutMs) throw error;
    }
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

/** Lets pending real I/O and callbacks run for a moment. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/** One connection as the server sees it. */
export class ServerConnection {
  readonly received: string[] = [];
  readonly receivedBinary: Buffer[] = [];
  closeCode?: number;
  readonly closed: Promise<number>;
  #waiters: Array<() => void> = [];

  constructor(
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) this.receivedBinary.push(data as Buffer);
      else this.received.push(data.toString());
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  /** Sends a text frame: objects as JSON, texts as they are. */
  send(frame: unknown): Promise<void> {
    const payload = typeof frame === 'string' ? frame : JSON.stringify(frame);
    return new Promise((resolve, reject) =>
      this.socket.send(payload, { binary: false }, (error) => (error ? reject(error) : resolve())),
    );
  }

  sendBinary(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(bytes, { binary: true }, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Resolves when the server has received at least `count` text frames. */
  async receivedCount(count: number): Promise<string[]> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    return this.received;
  }
}

export interface TestServerOptions {
  /** Refuses the upgrade with this HTTP status. */
  refuseWith?: number;
  onConnection?: (connection: ServerConnection) => void;
}

/** A plain WebSocket server on 127.0.0.1 and a free port. */
export class TestWebSocketServer {
  readonly connections: ServerConnection[] = [];
  #waiters: Array<(connection: ServerConnection) => void> = [];

  private constructor(
    readonly http: Server,
    readonly wss: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(options: TestServerOptions = {}): Promise<TestWebSocketServer> {
    const http = createServer((_req, res) => res.writeHead(404).end());
    const wss = new WebSocketServer({
      noServer: true,
      // Offer no sub-protocol back, so that a client asking for one would fail visibly.
      handleProtocols: () => false,
    });
    http.on('upgrade', (req, socket, head) => {
      if (options.refuseWith) {
        socket.end(`HTTP/1.1 ${options.refuseWith} Refused\r\nConnection: close\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const server = new TestWebSocketServer(http, wss, (http.address() as AddressInfo).port);
    wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
      const connection = new ServerConnection(socket, request);
      server.connections.push(connection);
      options.onConnection?.(connection);
      for (const wake of server.#waiters.splice(0)) wake(connection);
    });
    return server;
  }

  /** The n-th connection (0-based), once it is there. */
  connection(index = 0): Promise<ServerConnection> {
    const ready = this.connections[index];
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const wait = () => {
        const found = this.connections[index];
        if (found) resolve(found);
        else this.#waiters.push(wait);
      };
      this.#waiters.push(wait);
    });
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

export interface AuthCall {
  path: string;
  /** The body as sent, JSON-encoded (member order visible). */
  bodyText: string;
}

/**
 * A stand-in for the HTTP client's `post`: records each call and answers with `reply`, which may be
 * slow. Decodes the payload with the given record codec, as the real client does.
 */
export class StandInAuthApi implements AuthPoster {
  readonly calls: AuthCall[] = [];

  constructor(public reply: (body: JsonObject) => Promise<Result<unknown>> | Result<unknown>) {}

  static signing(auth: string | ((body: JsonObject) => string)): StandInAuthApi {
    return new StandInAuthApi((body) =>
      Result.success({ auth: typeof auth === 'string' ? auth : auth(body) }, 'AuthResponse'),
    );
  }

  async post<T = unknown>(path: string, body: JsonObject, converter?: RecordCodec<T>): Promise<Result<T>> {
    this.calls.push({ path, bodyText: JSON.stringify(body) });
    const result = await this.reply(body);
    if (result.isFailure() || !converter) return result as Result<T>;
    try {
      return Result.success(converter.fromJson(result.data), converter.codecName);
    } catch (error) {
      return Result.failure(String(error), -1, converter.codecName);
    }
  }
}

export interface LogLine {
  level: string;
  text: string;
}

/** Captures the lines of a loglevel channel, with their levels, until `restore`. */
export function captureLog(name: string): { lines: LogLine[]; restore(): void } {
  const logger = log.getLogger(name);
  const original = logger.methodFactory;
  const lines: LogLine[] = [];
  logger.methodFactory =
    (level) =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map(String).join(' ') });
  logger.setLevel('trace', false);
  return {
    lines,
    restore() {
      logger.methodFactory = original;
      logger.resetLevel();
      logger.rebuild();
    },
  };
}

/** A listener that keeps what it is handed, as plain JSON for easy comparison. */
export class RecordingListener {
  readonly responses: WebsocketResponse[] = [];
  readonly listener = (response: WebsocketResponse): void => {
    this.responses.push(response);
    this.onEvent?.(response);
  };

  /** `onEvent` sees each response as it arrives (to interleave it with other observations). */
  constructor(readonly onEvent?: (response: WebsocketResponse) => void) {}

  get events(): Array<string | undefined> {
    return this.responses.map((response) => response.event);
  }

  get plain(): Array<{ event: string | null; data: unknown }> {
    return this.responses.map((response) => response.toJson());
  }
}

export interface SocketHooks {
  /** Runs before each send; may raise to make the send fail. */
  beforeSend?(data: string): void;
  /** Behave as a browser page's WebSocket: only 1000 and 3000-4999 are allowed as close codes. */
  browserCloseCodes?: boolean;
  /** Runs before each close; may raise to make the close fail. */
  beforeClose?(code: number | undefined): void;
}

/**
 * A real `ws` client socket class that keeps what the client sent and how it closed, synchronously
 * (the server's view arrives later).
 */
const everyRecordingSocket = new Set<WebSocket>();

/** Waits until every socket made by `recordingSocketClass` is closed (so none logs into a later test). */
export async function allRecordingSocketsClosed(): Promise<void> {
  await until(() => [...everyRecordingSocket].every((socket) => socket.readyState === WebSocket.CLOSED));
  everyRecordingSocket.clear();
}

export function recordingSocketClass(hooks: SocketHooks = {}) {
  const instances: RecordingSocket[] = [];
  class RecordingSocket extends WebSocket {
    readonly sent: string[] = [];
    readonly closeCalls: Array<number | undefined> = [];
    constructor(url: string) {
      super(url);
      instances.push(this);
      everyRecordingSocket.add(this);
    }
    override send(data: string): void {
      hooks.beforeSend?.(data);
      this.sent.push(data);
      super.send(data);
    }
    override close(code?: number, reason?: string): void {
      this.closeCalls.push(code);
      hooks.beforeClose?.(code);
      if (hooks.browserCloseCodes && code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
        throw new DOMException(
          `Failed to execute 'close' on 'WebSocket': The close code must be either 1000, or between 3000 and 4999. ${code} is neither.`,
          'InvalidAccessError',
        );
      }
      super.close(code, reason);
    }
  }
  return { Socket: RecordingSocket, instances };
}
