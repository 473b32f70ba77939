/**
 * A real HTTP server with one route per kind of reply the client must handle, for the node tests and
 * (through the browser project's global setup) the browser tests. It records every request it sees.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as it arrived: `url` keeps its "/api" prefix and query string, and `body` is the
 * whole body decoded as UTF-8, empty when none was sent.
 */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/**
 * `seen` is the live array the server pushes to, so a test that keeps a reference sees later
 * requests too.
 */
export interface ReplyServer {
  readonly url: string;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * A string body goes out untouched and anything else is serialised, but both are labelled JSON;
 * that is how the routes send malformed JSON under a JSON content type.
 */
function send(res: ServerResponse, status: number, body: unknown, reason?: string): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const headers = { 'content-type': 'application/json; charset=utf-8' };
  // Compared with undefined because an empty reason counts: '' sends an empty reason phrase, while
  // leaving it out lets Node fill in the standard one.
  if (reason === undefined) res.writeHead(status, headers);
  else res.writeHead(status, reason, headers);
  res.end(text);
}

/** A reply of about `bytes` bytes: an envelope whose "data" is a list of small objects. */
export function bigEnvelope(bytes: number): string {
  const item = (i: number) => `{"id":${i},"name":"item ${i}","tags":["a","b","c"],"score":${i % 97}}`;
  const parts: string[] = [];
  // Starts at roughly the wrapper's own length; each item then adds its text and a comma. For 100
  // bytes: 40, then 96 after the first 55-character item, then 152, so two items and 144
  // characters in all. At 40 or below the list is empty.
  let size = 40;
  for (let i = 0; size < bytes; i++) {
    const text = item(i);
    parts.push(text);
    size += text.length + 1;
  }
  return `{"code":200,"msg":"ok","data":[${parts.join(',')}]}`;
}

/**
 * Keyed by path without the "/api" prefix or query. The method plays no part in the choice, and a
 * handler runs only once the request body has been read.
 */
const ROUTES: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/envelope': (_req, res) =>
    send(res, 200, { code: 200, msg: 'ok', data: { id: 7, name: '七', extra: 'x' } }),
  '/array': (_req, res) => send(res, 200, [1, 2, 3]),
  '/created': (_req, res) => send(res, 201, { code: 200, msg: 'ok', data: { id: 1 } }),
  '/no-content': (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  '/text': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('pong');
  },
  '/broken-json': (_req, res) => send(res, 200, '{"code": 200,'),
  // A proxy's page where JSON was expected, starting with what could be a secret.
  '/not-json': (_req, res) => send(res, 200, 'tok-9f3a7c1e <!DOCTYPE html><p>Bad gateway</p>'),
  '/expired': (_req, res) => send(res, 200, { code: 401, msg: 'Unauthenticated.' }),
  '/business': (_req, res) => send(res, 200, { code: 500 }),
  '/business-msg': (_req, res) => send(res, 200, { code: 422, msg: '验证码错误' }),
  '/code-text': (_req, res) => send(res, 200, { code: '500', msg: 'x' }),
  '/msg-number': (_req, res) => send(res, 200, { code: 500, msg: 5 }),
  '/data-list': (_req, res) => send(res, 200, { code: 200, msg: 'ok', data: [{ id: 1 }] }),
  '/data-missing': (_req, res) => send(res, 200, { code: 200, msg: 'ok' }),
  '/data-wrong-member': (_req, res) => send(res, 200, { code: 200, msg: 'ok', data: { id: 'seven' } }),
  '/status-500': (_req, res) => send(res, 500, { code: 500, msg: 'server said' }),
  '/status-401': (_req, res) => send(res, 401, { code: 401, msg: 'Unauthenticated.' }),
  '/teapot': (_req, res) => send(res, 418, '', "I'm a teapot"),
  '/teapot-bare': (_req, res) => send(res, 418, '', ''),
  '/silent': () => {
    // Accepts the request and never answers.
  },
  '/stall': (_req, res) => {
    // Promises 100 bytes but writes 30 and does not end, so the client has a status and headers
    // and then waits for the rest.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"code":200,"msg":"ok","data":');
  },
  '/login': (_req, res) =>
    send(res, 200, {
      code: 200,
      msg: 'ok',
      data: { id: 1, name: 'demo', accessToken: 'a-secret-token', refreshToken: 'r-secret-token' },
    }),
  '/echo': (req, res) => send(res, 200, { code: 200, msg: 'ok', data: { method: req.method, url: req.url } }),
  // What arrived: the method, the headers a back office reads, the body.
  '/mirror': (req, res) => {
    // Put on the request by `startReplyServer` before it calls the route.
    const chunks = (req as IncomingMessage & { body?: string }).body;
    // Node lower-cases header names, so `name` must be lower case. An absent header becomes null
    // because JSON would drop an undefined member.
    const pick = (name: string) => req.headers[name] ?? null;
    send(res, 200, {
      code: 200,
      msg: 'ok',
      data: {
        method: req.method,
        contentType: pick('content-type'),
        requestedWith: pick('x-requested-with'),
        authorization: pick('authorization'),
        origin: pick('origin'),
        body: chunks ?? '',
      },
    });
  },
  '/moved': (_req, res) => {
    res.writeHead(302, { location: '/api/envelope', 'content-length': '0' });
    res.end();
  },
  '/big-chunked': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const text = bigEnvelope(64 * 1024);
    // Several writes without a content length make Node use chunked encoding. The text is ASCII,
    // so no slice can split a character.
    for (let i = 0; i < text.length; i += 4096) res.write(text.slice(i, i + 4096));
    res.end();
  },
  '/big': (req, res) => {
    // `req.url` holds only path and query, so URL needs a base; its host is not used.
    const mb = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('mb') ?? '5');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(bigEnvelope(mb * 1024 * 1024));
  },
};

export async function startReplyServer(options: { cors?: boolean } = {}): Promise<ReplyServer> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Set before any `writeHead`, which merges them into whatever the route sends. The preflight
      // is answered here and stays out of `seen`; without `cors` an OPTIONS request is recorded
      // and routed like the others.
      if (options.cors) {
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.setHeader('Access-Control-Allow-Headers', 'content-type, x-requested-with, authorization');
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
        if (req.method === 'OPTIONS') {
          res.writeHead(204);
          res.end();
          return;
        }
      }
      // Recorded before the route runs, so requests to routes that leave the reply open are in
      // `seen` as well.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      (req as IncomingMessage & { body?: string }).body = Buffer.concat(chunks).toString();
      // "/api/big?mb=2" becomes "/big"; a path without the prefix finds the same route.
      const path = (req.url ?? '/').split('?')[0].replace(/^\/api/, '');
      const route = ROUTES[path];
      if (route) route(req, res);
      else send(res, 404, { code: 404, msg: 'no route' });
    });
  });
  // Port 0 lets the system pick a free one, so servers can run side by side; the port is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, and "/silent" and "/stall" hold
        // theirs open, so without this step it could wait on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
