/**
 * The phone's web view in Chromium: the page answered at the phone's origin from dist/ (as Capacitor's
 * local server answers it from the package), TLS in front of the back office with a self-signed
 * certificate, and the native bridge's HTTP plugin stood in: the page's `CapacitorHttp.request` calls
 * reach Node, where the plugin's stand-in sends them for real (no web view, so no CORS and no
 * preflight), as the Android side would.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import {
  CapacitorHttpStandIn,
  JavaException,
  type StandInHttpOptions,
  type StandInHttpResponse,
} from '../../src/testing/platform/capacitorHttpStandIn';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** Answers the page's origin from dist/, with `config` as the shipped configuration file. */
export async function serveAtOrigin(context: BrowserContext, origin: string, config: string): Promise<void> {
  const root = normalize('dist');
  await context.route(
    (url) => url.origin === origin,
    async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      if (path === '/assets/.env.production')
        return route.fulfill({ body: config, contentType: 'text/plain' });
      const file = normalize(join(root, path === '/' ? 'index.html' : path));
      try {
        if (!file.startsWith(root)) throw new Error('outside the package');
        await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'text/plain' });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    },
  );
}

/** TLS in front of a plain port, as a deployment's reverse proxy would put it; WebSocket upgrades pass. */
export async function tlsFront(target: number, key: Buffer, cert: Buffer) {
  const open = new Set<Socket>();
  const server = createTlsServer({ key, cert }, (socket) => {
    const upstream = connect(target, '127.0.0.1');
    for (const s of [socket, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => [socket, upstream].forEach((x) => x.destroy()));
    }
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const s of open) s.destroy();
      return new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}

export function selfSignedCertificate(host: string): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'phone-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=DNS:${host}`,
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Answer =
  | { readonly ok: true; readonly reply: StandInHttpResponse }
  | { readonly ok: false; readonly code: string; readonly message: string };

/**
 * Gives the page a native bridge that offers `CapacitorHttp` and nothing else: the plugin's header,
 * as Android's bridge injects it, and `nativePromise`, which hands the call to `plugin` in Node and
 * rejects as the bridge does (an error carrying the Java exception's class name as `code`). Every
 * other plugin stays on its web implementation. `seen` hears of every reply.
 */
export async function standInNativeHttp(
  page: Page,
  plugin: CapacitorHttpStandIn,
  seen: (options: StandInHttpOptions, reply: StandInHttpResponse) => void = () => {},
): Promise<void> {
  await page.exposeFunction('__nativeHttpRequest', async (options: StandInHttpOptions): Promise<Answer> => {
    try {
      const reply = await plugin.request(options);
      seen(options, reply);
      return { ok: true, reply };
    } catch (error) {
      const code = error instanceof JavaException ? error.code : 'IOException';
      return { ok: false, code, message: String((error as Error)?.message ?? error) };
    }
  });
  await page.addInitScript(() => {
    const bridge = window as unknown as {
      Capacitor?: Record<string, unknown>;
      __nativeHttpRequest(options: unknown): Promise<Answer>;
    };
    bridge.Capacitor = {
      ...bridge.Capacitor,
      PluginHeaders: [{ name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] }],
      nativePromise: async (pluginName: string, method: string, options: unknown) => {
        if (pluginName !== 'CapacitorHttp' || method !== 'request') {
          throw Object.assign(new Error(`${pluginName}.${method} is not on this bridge`), {
            code: 'UNIMPLEMENTED',
          });
        }
        const answer = await bridge.__nativeHttpRequest(options);
        if (answer.ok) return answer.reply;
        throw Object.assign(new Error(answer.message), { code: answer.code });
      },
    };
  });
}
