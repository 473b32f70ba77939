/**
 * The built app the way the phone's web view runs it: the page at the origin the Android configuration
 * gives it (Capacitor answers that origin from the packaged files, so no server stands behind it; here
 * the browser's request interception does the same), the back office at a host name that is not
 * loopback, once over http/ws and once over https/wss behind TLS with a self-signed certificate.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { startBackOffice, type BackOffice } from '../../dev-backoffice/src/server';
import { AppSettings } from '../../src/app/kit/settings';
import { androidNetwork, androidPageOrigin } from '../../src/platform/androidNetwork';
import {
  DEMO,
  dialButton,
  expectSockets,
  nameLine,
  phoneLine,
  prepareSession,
  signIn,
  telHandOffs,
  type AppSession,
} from './appKit';
import { expect, expectNoSecrets, test } from './fixtures';
import { envFile, type Stack } from './harness';

const HOST = 'backoffice.lan';

test.use({
  locale: 'zh-CN',
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs(),
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      // A page answered by interception has no address of its own, so desktop Chromium counts it as
      // public and would refuse the back office's loopback address here; the app's web view asks
      // nothing of the kind, and on a phone the back office is not on loopback anyway.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  },
});

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** Answers the page's origin from dist/, as Capacitor's local server answers it from the package. */
async function serveAtOrigin(context: BrowserContext, origin: string, config: string): Promise<void> {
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
async function tlsFront(target: number, key: Buffer, cert: Buffer) {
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

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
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
        `/CN=${HOST}`,
        '-addext',
        `subjectAltName=DNS:${HOST}`,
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

interface PhoneStack extends Stack {
  readonly env: Record<string, string>;
}

/** The back office at `HOST`, plain or behind TLS; the configuration names it as a deployment would. */
async function startPhoneStack(secure: boolean): Promise<PhoneStack> {
  // The back office answers only the names it is reached by: this one is a deployment's LAN name.
  const backOffice = await startBackOffice({ allowedHosts: [HOST] });
  const fronts = secure
    ? await (async () => {
        const { key, cert } = selfSignedCertificate();
        return [await tlsFront(backOffice.httpPort, key, cert), await tlsFront(backOffice.wsPort, key, cert)];
      })()
    : [];
  const [httpPort, wsPort] = secure ? fronts.map((f) => f.port) : [backOffice.httpPort, backOffice.wsPort];
  const base = `${secure ? 'https' : 'http'}://${HOST}:${httpPort}/`;
  const env = {
    BASE_URL: base,
    WEB_URL: base,
    WS_REVERB_SCHEME: secure ? 'wss' : 'ws',
    WS_REVERB_HOST: HOST,
    WS_REVERB_PORT: String(wsPort),
    WS_REVERB_APP_KEY: backOffice.appEnv.WS_REVERB_APP_KEY,
    WS_REVERB_AUTH_URL: `${base}broadcasting/auth`,
  };
  const network = androidNetwork(AppSettings.fromText(envFile(env)));
  return {
    // The journeys' helpers find the back office's addresses in its configuration.
    backOffice: { ...backOffice, appEnv: env } satisfies BackOffice,
    appUrl: `${androidPageOrigin(network)}/`,
    env,
    async close() {
      await Promise.all(fronts.map((f) => f.close()));
      await backOffice.close();
    },
  };
}

/**
 * Opens the app at its phone origin. This side of the browser cannot resolve `HOST`, so the captcha and
 * login replies read on their way are fetched from its loopback address.
 */
async function launchOnPhone(page: Page, stack: PhoneStack): Promise<AppSession> {
  await serveAtOrigin(page.context(), new URL(stack.appUrl).origin, envFile(stack.env));
  const session = await prepareSession(page, stack, (route) =>
    route.fetch({ url: route.request().url().replace(HOST, '127.0.0.1') }),
  );
  await page.goto(stack.appUrl);
  return session;
}

for (const [name, secure, origin, cleartext] of [
  ['http/ws', false, 'http://localhost', [HOST]],
  ['https/wss', true, 'https://localhost', []],
] as const) {
  test(`at the phone's origin over ${name}: sign in, subscribe, a pushed call shown, "拨打" dials`, async ({
    page,
    observed,
  }) => {
    const stack = await startPhoneStack(secure);
    try {
      // The origin and the cleartext rules are the ones the Android project is synced with.
      const network = androidNetwork(AppSettings.fromText(envFile(stack.env)));
      expect(androidPageOrigin(network)).toBe(origin);
      expect(network.cleartextHosts).toEqual(cleartext);

      const session = await launchOnPhone(page, stack);
      expect(new URL(page.url()).origin).toBe(origin);
      const user = await signIn(session, DEMO);
      await expectSockets(stack, DEMO.id, 1);

      await stack.backOffice.controls.pushCall(DEMO.id, { name: '张三', phone: '13800138000' });
      await expect(nameLine(page)).toHaveText('张三');
      await expect(phoneLine(page)).toHaveText('13800138000');
      await dialButton(page).click();
      await expect.poll(() => telHandOffs(page)).toEqual(['tel:13800138000']);

      const reached = observed.requestUrls.filter((url) => !url.startsWith(origin));
      expect(reached.length).toBeGreaterThan(0);
      for (const url of reached) expect(new URL(url).hostname).toBe(HOST);
      expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
    } finally {
      await stack.close();
    }
  });
}
