/**
 * One origin for every page a benchmark opens: the built app at "/", the bench's own builds and files
 * under "/__bench/". Same origin, so the app's content security policy ("script-src 'self'") lets a
 * peer script such as pusher-js in, and the app's page keeps its policy as it ships.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.production': 'text/plain; charset=utf-8',
};

export interface Mount {
  /** URL path prefix, starting and ending with "/". */
  readonly prefix: string;
  /** Directory served under it. */
  readonly root: string;
}

export interface FixedFile {
  readonly type: string;
  readonly body: string | Buffer;
}

/** A handler for a path of its own; answers true when it took the request. */
export type Route = (req: IncomingMessage, res: ServerResponse, path: string) => boolean | Promise<boolean>;

export interface Site {
  readonly origin: string;
  /** Adds or replaces a fixed file (a configuration override, a generated reply). */
  file(path: string, file: FixedFile): void;
  close(): Promise<void>;
}

export async function serveSite(options: {
  mounts: Mount[];
  files?: Record<string, FixedFile>;
  routes?: Route[];
  /**
   * Every page cross-origin isolated (the opener and embedder policies), for a tool that needs the
   * clock such a page reads: in 5 µs steps instead of 0.1 ms. No benchmark uses it.
   */
  isolated?: boolean;
}): Promise<Site> {
  const files = new Map(Object.entries(options.files ?? {}));
  // Longest prefix first, so "/__bench/floor/" wins over "/".
  const mounts = [...options.mounts]
    .map((m) => ({ prefix: m.prefix, root: resolve(m.root) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  const routes = options.routes ?? [];

  const server: Server = createServer(async (req, res) => {
    try {
      if (options.isolated) {
        res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
        res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
      }
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      for (const route of routes) if (await route(req, res, path)) return;
      const fixed = files.get(path);
      if (fixed) {
        res.writeHead(200, { 'Content-Type': fixed.type, 'Cache-Control': 'no-store' });
        res.end(fixed.body);
        return;
      }
      const mount = mounts.find((m) => path.startsWith(m.prefix));
      if (!mount) throw new Error('no mount');
      let file = normalize(join(mount.root, path.slice(mount.prefix.length)));
      if (!file.startsWith(mount.root)) throw new Error('outside');
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      if (!res.headersSent) res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    file(path, file) {
      files.set(path, file);
    },
    async close() {
      server.closeAllConnections?.();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
