/**
 * The built app the way the phone's web view runs it: the page at the origin the Android configuration
 * gives it (Capacitor answers that origin from the packaged files, so no server stands behind it; here
 * the browser's request interception does the same), the back office at a host name that is not
 * loopback, once over http/ws and once over https/wss behind TLS with a self-signed certificate.
 */
import type { Page } from '@playwright/test';
import { startBackOffice } from '../../dev-backoffice/src/server';
import { AppSettings } from '../../src/app/kit/settings';
import { androidNetwork, androidPageOrigin } from '../../src/platform/androidNetwork';
import { DEMO, expectCallDialled, expectSockets, prepareSession, signIn, type AppSession } from './appKit';
import { expect, expectNoSecrets, test } from './fixtures';
import { envFile } from './harness';
import { phoneBrowser, phoneStack, serveAtOrigin, type PhoneStack } from './phoneOrigin';

const HOST = 'backoffice.lan';

test.use(phoneBrowser(HOST));

/** The back office at `HOST`, plain or behind TLS, the page at the origin the Android project is given. */
async function startPhoneStack(secure: boolean): Promise<PhoneStack> {
  // The back office answers only the names it is reached by: this one is a deployment's LAN name.
  const backOffice = await startBackOffice({ allowedHosts: [HOST] });
  return phoneStack(backOffice, HOST, secure, (env) =>
    androidPageOrigin(androidNetwork(AppSettings.fromText(envFile(env)))),
  );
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

      await expectCallDialled(page, stack);

      const reached = observed.requestUrls.filter((url) => !url.startsWith(origin));
      expect(reached.length).toBeGreaterThan(0);
      for (const url of reached) expect(new URL(url).hostname).toBe(HOST);
      expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
    } finally {
      await stack.close();
    }
  });
}
