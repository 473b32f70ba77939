/**
 * The phone build against a back office that behaves as a strict CRM: no CORS header at all, and the
 * broadcasting server takes a WebSocket only from the `Origin`s it lists (here the phone's page,
 * `https://localhost`). The page runs at the phone's origin, the back office at a host name that is
 * not loopback behind TLS, and the native bridge's HTTP is stood in (Chromium has none): the app's
 * requests leave from "the app", never from the page, and sign-in, the subscription, a pushed call
 * and the dial all work.
 */
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { startBackOffice, type BackOffice } from '../../dev-backoffice/src/server';
import { CapacitorHttpStandIn } from '../../src/testing/platform/capacitorHttpStandIn';
import {
  CAPTCHA_ENDPOINT,
  DEMO,
  LOGIN_ENDPOINT,
  dialButton,
  expectSockets,
  nameLine,
  phoneLine,
  prepareSession,
  signIn,
  telHandOffs,
  type Envelope,
  type SignedIn,
} from './appKit';
import { expect, expectNoSecrets, test } from './fixtures';
import { envFile, type Stack } from './harness';
import { selfSignedCertificate, serveAtOrigin, standInNativeHttp, tlsFront } from './phoneOrigin';

const HOST = 'crm.lan';
const PHONE_ORIGIN = 'https://localhost';

test.use({
  locale: 'zh-CN',
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs(),
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      // A page answered by interception has no address of its own, so desktop Chromium counts it as
      // public and would refuse the back office's loopback address; the phone's web view asks nothing
      // of the kind, and on a phone the back office is not on loopback anyway.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  },
});

interface StrictStack extends Stack {
  readonly env: Record<string, string>;
}

async function startStrictStack(): Promise<StrictStack> {
  const backOffice = await startBackOffice({
    allowedHosts: [HOST],
    strictCrm: true,
    wsOrigins: [PHONE_ORIGIN],
  });
  const { key, cert } = selfSignedCertificate(HOST);
  const fronts = [
    await tlsFront(backOffice.httpPort, key, cert),
    await tlsFront(backOffice.wsPort, key, cert),
  ];
  const base = `https://${HOST}:${fronts[0].port}/`;
  const env = {
    BASE_URL: base,
    WEB_URL: base,
    WS_REVERB_SCHEME: 'wss',
    WS_REVERB_HOST: HOST,
    WS_REVERB_PORT: String(fronts[1].port),
    WS_REVERB_APP_KEY: backOffice.appEnv.WS_REVERB_APP_KEY,
    WS_REVERB_AUTH_URL: `${base}broadcasting/auth`,
  };
  return {
    backOffice: { ...backOffice, appEnv: env } satisfies BackOffice,
    appUrl: `${PHONE_ORIGIN}/`,
    env,
    async close() {
      await Promise.all(fronts.map((f) => f.close()));
      await backOffice.close();
    },
  };
}

test("the phone build with a strict CRM: native requests, the WebSocket from the phone's origin, a call dialled", async ({
  page,
  observed,
}) => {
  const stack = await startStrictStack();
  try {
    const plugin = new CapacitorHttpStandIn({
      resolve: (host) => (host === HOST ? '127.0.0.1' : undefined),
      trustAnyCertificate: true,
    });
    // The dialler's recorder; its reading of replies on their way never fires, as nothing goes by the page.
    const session = await prepareSession(page, stack);
    const captchaUrl = `${stack.env.BASE_URL}${CAPTCHA_ENDPOINT}`;
    const loginUrl = `${stack.env.BASE_URL}${LOGIN_ENDPOINT}`;
    await standInNativeHttp(page, plugin, (options, reply) => {
      const envelope = reply.data as Envelope<unknown>;
      if (options.url === captchaUrl) {
        const key = (envelope?.data as { key?: unknown } | null)?.key;
        if (typeof key === 'string') session.captchaKeys.push(key);
      }
      if (options.url === loginUrl) session.loginReplies.push(envelope as Envelope<SignedIn | null>);
    });
    await serveAtOrigin(page.context(), PHONE_ORIGIN, envFile(stack.env));
    await page.goto(stack.appUrl);
    expect(new URL(page.url()).origin).toBe(PHONE_ORIGIN);

    // The strict back office answers no preflight: the page's own fetch cannot reach it.
    const fromPage = await page.evaluate(
      (url) =>
        fetch(url, {
          headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
        }).then(
          () => 'answered',
          () => 'refused',
        ),
      `${stack.env.BASE_URL}api/v1/admin/auth/check-captcha-required`,
    );
    expect(fromPage).toBe('refused');

    const user = await signIn(session, DEMO);
    await expectSockets(stack, DEMO.id, 1);
    await stack.backOffice.controls.pushCall(DEMO.id, { name: '张三', phone: '13800138000' });
    await expect(nameLine(page)).toHaveText('张三');
    await expect(phoneLine(page)).toHaveText('13800138000');
    await dialButton(page).click();
    await expect.poll(() => telHandOffs(page)).toEqual(['tel:13800138000']);

    // Every call of the client went native: the captcha check, the captcha, the login, the channel
    // authorisation and the version check; no reply carried a CORS header.
    const paths = plugin.calls.map((call) => new URL(call.url).pathname);
    for (const path of [
      '/api/v1/admin/auth/check-captcha-required',
      `/${CAPTCHA_ENDPOINT}`,
      `/${LOGIN_ENDPOINT}`,
      '/broadcasting/auth',
      '/api/v1/admin/app/version',
    ]) {
      expect(paths).toContain(path);
    }
    for (const call of plugin.calls)
      expect(call).toMatchObject({ responseType: 'text', readTimeout: 20_000, connectTimeout: 10_000 });
    for (const headers of plugin.replyHeaders) {
      expect(Object.keys(headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
    // The page itself asked the back office only the one refused fetch above.
    const fromBrowser = observed.requestUrls.filter((url) => new URL(url).hostname === HOST);
    expect(fromBrowser.length).toBeLessThanOrEqual(1);
    expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
  } finally {
    await stack.close();
  }
});
