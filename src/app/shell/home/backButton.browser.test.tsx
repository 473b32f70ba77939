/**
 * The back button as the phone delivers it: a "backbutton" event that Ionic's own dispatcher turns into
 * its prioritised handlers, overlays included. Ionic starts that dispatcher once per `ion-app` and
 * never stops it, so this file mounts the application once.
 */
import { getConfig } from '@ionic/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lateIonic } from '../../kit/ionic/lateIonic';
import { IonicBackButton } from '../../../platform/system';
import {
  mountApp,
  operator,
  settle,
  shownRoute,
  waitFor,
  type AppUnderTest,
} from '../../../testing/app/appHarness';
import { EXIT_NOTICE } from './backPress';

let app: AppUnderTest;

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A browser has no hardware back button: Ionic listens for it only when told to (after Ionic's
  // configuration, which starts afresh).
  await lateIonic();
  getConfig()?.set('hardwareBackButton', true);
  app = await mountApp({ location: '/', user: operator(), backButton: new IonicBackButton() });
  await waitFor(() => shownRoute() === 'home' && document.querySelector('[data-call="panel"]'));
  // The dispatcher starts once `ion-app` has loaded.
  await new Promise((r) => setTimeout(r, 300));
});

afterAll(async () => {
  await app.unmount();
  getConfig()?.set('hardwareBackButton', false);
  vi.restoreAllMocks();
});

const pressBack = () => settle(() => document.dispatchEvent(new Event('backbutton')));
const exitNotice = () =>
  document.querySelector('[data-notice="bottomBar"]:not(.notice-leaving)')?.textContent ?? null;
const tab = (i: number) => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]')[i];
const presented = (selector: string) => document.querySelector(`${selector}.overlay-hidden`) === null;

/** What opens an overlay over the home page, and the overlay's element. */
const OVERLAYS: Array<[string, () => Promise<void>, string]> = [
  [
    'the sign-out question',
    async () => {
      await settle(() => tab(1).click());
      // The user page's code loads when it is first built.
      const logout = await waitFor(() => document.querySelector<HTMLElement>('[data-user="logout"]'));
      await settle(() => logout.click());
    },
    'ion-alert[data-user="logout-dialog"]',
  ],
  [
    'the call history sheet',
    async () => {
      await settle(() => tab(0).click());
      await settle(() => document.querySelector<HTMLElement>('[data-call="history-open"]')!.click());
    },
    'ion-modal.call-history-sheet',
  ],
];

describe('the back button with an overlay open on the home page', () => {
  it.each(OVERLAYS)(
    '%s closes with the first press; then the double press leaves',
    async (_name, open, overlay) => {
      await open();
      await waitFor(() => document.querySelector(overlay) && presented(overlay));
      await pressBack();
      await waitFor(() => !document.querySelector(overlay) || !presented(overlay) || null);
      expect(exitNotice()).toBeNull();
      expect(app.platform.exited).toBe(0);
      expect(shownRoute()).toBe('home');

      await pressBack();
      expect(await waitFor(exitNotice)).toBe(EXIT_NOTICE);
      await pressBack();
      expect(app.platform.exited).toBe(1);
      app.platform.exited = 0;
      // Out of the double press's window before the next case.
      await waitFor(() => exitNotice() === null, 3000);
      await new Promise((r) => setTimeout(r, 1100));
    },
  );
});
