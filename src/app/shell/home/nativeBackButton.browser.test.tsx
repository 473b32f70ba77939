/**
 * The phone's back button as start-up holds it (`NativeBackButton`): Capacitor's `backButton` events
 * reach the home page's double press whether Ionic's late part has loaded or not, and each press runs
 * one handler, because Ionic is told not to dispatch presses itself.
 */
import { getConfig } from '@ionic/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lateIonic } from '../../kit/ionic/lateIonic';
import { NativeBackButton } from '../../../platform/system';
import {
  mountApp,
  operator,
  settle,
  shownRoute,
  waitFor,
  type AppUnderTest,
} from '../../../testing/app/appHarness';
import { EXIT_NOTICE } from './backPress';
import { HOME_BACK_PRIORITY } from './HomePage';

/** The app plugin's `addListener`, as its definitions declare it: one `backButton` listener here. */
class AppPluginStandIn {
  readonly listeners: Array<() => void> = [];
  addListener(eventName: 'backButton', listener: () => void) {
    expect(eventName).toBe('backButton');
    this.listeners.push(listener);
    return Promise.resolve({ remove: async () => undefined });
  }
  press(): void {
    for (const listener of this.listeners) listener();
  }
}

let app: AppUnderTest;
const plugin = new AppPluginStandIn();
/** The priorities registered for a press now (a dry run: nothing runs). */
function registeredPriorities(): number[] {
  const priorities: number[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number) => priorities.push(priority) },
    }),
  );
  return priorities;
}
const exitNotice = () =>
  document.querySelector('[data-notice="bottomBar"]:not(.notice-leaving)')?.textContent ?? null;

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  app = await mountApp({
    location: '/',
    user: operator(),
    backButton: new NativeBackButton(plugin as never),
  });
  await waitFor(() => shownRoute() === 'home' && document.querySelector('[data-call="panel"]'));
});

afterAll(async () => {
  await app.unmount();
  vi.restoreAllMocks();
});

describe("the phone's back button, held from start-up", () => {
  it('is listened to once, as soon as the platform exists', () => {
    expect(plugin.listeners).toHaveLength(1);
  });

  it('leaves Ionic no dispatcher of its own: a press is never handled twice', async () => {
    await lateIonic();
    expect(getConfig()?.getBoolean('hardwareBackButton', true)).toBe(false);
  });

  it('asks "再按一次退出应用" at the first press and leaves at the second', async () => {
    // The home page's handler comes with its effects, a moment after its first frame.
    await waitFor(() => registeredPriorities().includes(HOME_BACK_PRIORITY));
    await settle(() => plugin.press());
    expect(await waitFor(exitNotice)).toBe(EXIT_NOTICE);
    expect(app.platform.exited).toBe(0);
    await settle(() => plugin.press());
    expect(app.platform.exited).toBe(1);
  });
});
