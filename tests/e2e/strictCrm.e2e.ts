/**
 * The phone build against a back office that behaves as a strict CRM: no CORS header at all, and the
 * broadcasting server takes a WebSocket only from the `Origin`s it lists (here the phone's page,
 * `https://localhost`). The page runs at the phone's origin, the back office at a host name that is
 * not loopback behind TLS, and the native bridge's HTTP is stood in (Chromium has none): the app's
 * requests leave from "the app", never from the page, and sign-in, the subscription, a pushed call
 * and the dial all work.
 */
import { startBackOffice } from '../../dev-backoffice/src/server';
import { CapacitorHttpStandIn } from '../../src/testing/platform/capacitorHttpStandIn';
import {
  CAPTCHA_ENDPOINT,
  DEMO,
  LOGIN_ENDPOINT,
  expectCallDialled,
  expectSockets,
  prepareSession,
  signIn,
  type Envelope,
  type SignedIn,
} from './appKit';
import { expect, expectNoSecrets, test } from './fixtures';
import { envFile } from './harness';
import { phoneBrowser, phoneStack, serveAtOrigin, standInNativeHttp, type PhoneStack } from './phoneOrigin';

const HOST = 'crm.lan';
const PHONE_ORIGIN = 'https://localhost';

test.use(phoneBrowser(HOST));

async function startStrictStack(): Promise<PhoneStack> {
  const backOffice = await startBackOffice({
    allowedHosts: [HOST],
    strictCrm: true,
    wsOrigins: [PHONE_ORIGIN],
  });
  return phoneStack(backOffice, HOST, true, () => PHONE_ORIGIN);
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
    await expectCallDialled(page, stack);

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
