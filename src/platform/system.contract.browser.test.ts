import { describeSystemContract } from '../testing/platform/contracts/system.contract';
import { describe, expect, it, vi } from 'vitest';
import {
  backPressDispatcher,
  IonicBackButton,
  NativeBackButton,
  WebAppExit,
  WebAppSettingsPage,
  WebHaptics,
} from './system';

/**
 * A back press as Ionic's hardware back button delivers it: `ionBackButton` collects the handlers,
 * and the one with the highest priority (of equal ones, the last registered) runs.
 */
function pressBack(): void {
  const handlers: Array<{ priority: number; handler: () => void }> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  let chosen: (typeof handlers)[number] | undefined;
  // With `>=` a later entry wins a tie: of two handlers at 10, the second runs. With none
  // registered, `chosen` stays undefined and the press does nothing.
  for (const entry of handlers) if (!chosen || entry.priority >= chosen.priority) chosen = entry;
  chosen?.handler();
}

describeSystemContract('the web platform', {
  facilities: () => ({
    appSettingsPage: new WebAppSettingsPage(),
    appExit: new WebAppExit(),
    haptics: new WebHaptics(),
    backButton: new IonicBackButton(),
  }),
  pressBack,
});

/** The app plugin's `backButton` listener, as its definitions declare it. */
function appPluginStandIn() {
  const listeners: Array<() => void> = [];
  return {
    listeners,
    addListener: (_event: 'backButton', listener: () => void) => {
      listeners.push(listener);
      // A promise is needed here, as `NativeBackButton` chains `.catch` on the result.
      return Promise.resolve({ remove: async () => undefined });
    },
    press: () => listeners.forEach((listener) => listener()),
  };
}

const pluginOf = new WeakMap<object, ReturnType<typeof appPluginStandIn>>();

describeSystemContract("the phone's back button, held from start-up", {
  facilities: () => {
    const plugin = appPluginStandIn();
    // The constructor adds its listener synchronously, so `press` reaches it without waiting.
    const backButton = new NativeBackButton(plugin as never);
    pluginOf.set(backButton, plugin);
    return {
      appSettingsPage: new WebAppSettingsPage(),
      appExit: new WebAppExit(),
      haptics: new WebHaptics(),
      backButton,
    };
  },
  pressBack: (facilities) => pluginOf.get(facilities.backButton)!.press(),
});

describe('a back press dispatched as Ionic dispatches it', () => {
  /** Registers `handlers` for the next presses; answers the function that removes them. */
  function register(handlers: Array<[number, (next: () => void) => unknown]>): () => void {
    const listener = (event: Event) => {
      const { register } = (
        event as CustomEvent<{ register: (p: number, h: (next: () => void) => unknown) => void }>
      ).detail;
      for (const [priority, handler] of handlers) register(priority, handler);
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }

  it('passes the press on to the next handler when one calls next()', () => {
    const ran: string[] = [];
    const remove = register([
      [0, () => ran.push('stack')],
      [100, (next) => (ran.push('overlay'), next())],
    ]);
    try {
      // Both handlers run before this call returns: 100 is chosen first, and its `next()` picks 0
      // from what remains.
      backPressDispatcher()();
      expect(ran).toEqual(['overlay', 'stack']);
    } finally {
      remove();
    }
  });

  it('drops presses while a handler is still busy, and takes them again once it is done', async () => {
    let done!: () => void;
    const ran: number[] = [];
    // Each run records how many came before it (0, then 1) and stays pending until `done` is
    // called.
    const remove = register([[10, () => (ran.push(ran.length), new Promise<void>((r) => (done = r)))]]);
    try {
      const press = backPressDispatcher();
      press();
      press();
      expect(ran).toEqual([0]);
      done();
      // `busy` falls in promise callbacks after `done()`; a timer turn lets them finish, or the
      // third press would be dropped too.
      await new Promise((r) => setTimeout(r, 0));
      press();
      expect(ran).toEqual([0, 1]);
    } finally {
      remove();
    }
  });

  it('goes on after a handler that fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const remove = register([
      [
        10,
        () => {
          calls += 1;
          throw new Error('broken');
        },
      ],
    ]);
    try {
      const press = backPressDispatcher();
      press();
      // Even a synchronous throw clears `busy` only in a later microtask, so an immediate second
      // press would be lost.
      await new Promise((r) => setTimeout(r, 0));
      press();
      expect(calls).toBe(2);
      expect(error).toHaveBeenCalledWith('back button handler failed:', expect.any(Error));
    } finally {
      remove();
      error.mockRestore();
    }
  });
});
