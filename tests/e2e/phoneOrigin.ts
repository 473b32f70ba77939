/**
 * The phone's web view in Chromium: the page answered at the phone's origin from dist/ (as Capacitor's
 * local server answers it from the package), TLS in front of the back office with a self-signed
 * certificate, and the native bridge's HTTP plugin stood in: the page's `CapacitorHttp.request` calls
 * reach Node, where the plugin's stand-in sends them for real (no web view, so no CORS and no
 * preflight), as the Android side would.
 */
import type { BrowserContext, Page, PlaywrightTestOptions } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import type { BackOffice } from '../../dev-backoffice/src/server';
import type { Stack } from './harness';
import {
  CapacitorHttpStandIn,
  JavaException,
  type StandInHttpOptions,
  type StandInHttpResponse,
} from '../../src/testing/platform/capacitorHttpStandIn';

/**
 * The browser for a page at the phone's origin with the back office at `host` (resolved to loopback),
 * its certificate taken as the phone's trust store would take a deployment's.
 */
export function phoneBrowser(host: string): Pick<PlaywrightTestOptions, 'locale' | 'ignoreHTTPSErrors'> & {
  launchOptions: { executablePath: string; args: string[] };
} {
  return {
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs(),
        `--host-resolver-rules=MAP ${host} 127.0.0.1`,
        // A page answered by interception has no address of its own, so desktop Chromium counts it as
        // public and would refuse the back office's loopback address; the phone's web view asks nothing
        // of the kind, and on a phone the back office is not on loopback anyway.
        '--disable-features=LocalNetworkAccessChecks',
      ],
    },
  };
}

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

export interface PhoneStack extends Stack {
  /** The app's configuration, naming the back office as a deployment would. */
  readonly env: Record<string, string>;
}

/**
 * `backOffice` reached at `host`, plain or behind TLS with a certificate for that name, and the page at
 * the origin `pageOrigin` gives for the configuration. Closing takes the TLS fronts and the back office down.
 */
export async function phoneStack(
  backOffice: BackOffice,
  host: string,
  secure: boolean,
  pageOrigin: (env: Record<string, string>) => string,
): Promise<PhoneStack> {
  const fronts = secure
    ? await (async () => {
        const { key, cert } = selfSignedCertificate(host);
        return [await tlsFront(backOffice.httpPort, key, cert), await tlsFront(backOffice.wsPort, key, cert)];
      })()
    : [];
  const [httpPort, wsPort] = secure ? fronts.map((f) => f.port) : [backOffice.httpPort, backOffice.wsPort];
  const base = `${secure ? 'https' : 'http'}://${host}:${httpPort}/`;
  const env = {
    BASE_URL: base,
    WEB_URL: base,
    WS_REVERB_SCHEME: secure ? 'wss' : 'ws',
    WS_REVERB_HOST: host,
    WS_REVERB_PORT: String(wsPort),
    WS_REVERB_APP_KEY: backOffice.appEnv.WS_REVERB_APP_KEY,
    WS_REVERB_AUTH_URL: `${base}broadcasting/auth`,
  };
  return {
    // The journeys' helpers find the back office's addresses in its configuration.
    backOffice: { ...backOffice, appEnv: env },
    appUrl: `${pageOrigin(env)}/`,
    env,
    async close() {
      await Promise.all(fronts.map((f) => f.close()));
      await backOffice.close();
    },
  };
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
