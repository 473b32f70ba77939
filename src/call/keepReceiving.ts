/**
 * Receiving while the app is not in front. While an operator is signed in and the call page lives, the
 * platform's background receiving runs (on the phone a foreground service with an ongoing notice);
 * it stops at sign-out, at an expired login (both end the signed-in state), when the call page goes,
 * and when the operator turns the switch on the user page off. The switch is kept in the preference
 * store and is on until turned off; where the platform has no background receiving (a browser) there
 * is no switch and nothing runs.
 *
 * One wish, one state: `#wanted()` says whether the service should run now, and `#apply()` moves the
 * platform there, one change at a time (a change asked while one is under way waits for it).
 */
import { namedLogger } from '../app/kit/namedLogger';
import { provider } from '../app/kit/container';
import type { Messages } from '../app/kit/texts/messages';
import { textsProvider } from '../app/kit/texts/texts';
import type { Platform, PreferenceStore, ReceivingNotice } from '../platform/types';
import { AsyncValue } from '../app/kit/asyncValue';
import { authStateStreamProvider } from '../account/authRepository';

export const BACKGROUND_RECEIVING_KEY = 'backgroundReceiving';

const logger = namedLogger('keepReceiving');

export interface KeepReceivingDeps {
  readonly platform: Pick<Platform, 'backgroundReceiving'>;
  readonly preferences: PreferenceStore;
  /** Whether an operator is signed in (the provider is built anew when that changes). */
  readonly signedIn: boolean;
  /** The ongoing notice, in the current language. */
  readonly notice: () => ReceivingNotice;
}

export class ReceivingKeeper {
  readonly #deps: KeepReceivingDeps;
  readonly #listeners = new Set<() => void>();
  #disposed = false;
  /** What the platform was last moved to. */
  #running = false;
  #busy: Promise<void> = Promise.resolve();

  constructor(deps: KeepReceivingDeps) {
    this.#deps = deps;
    this.#apply();
  }

  /** False where the platform cannot receive in the background: the switch is not shown. */
  get available(): boolean {
    return this.#deps.platform.backgroundReceiving.available;
  }

  /** The operator's switch: on unless turned off. */
  get enabled(): boolean {
    return this.#deps.preferences.get(BACKGROUND_RECEIVING_KEY) !== false;
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.#deps.preferences.set(BACKGROUND_RECEIVING_KEY, on);
    for (const listener of [...this.#listeners]) listener();
    this.#apply();
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Shows the notice again when the service runs: asked after the operator allowed notifications,
   * since a notice posted without the permission stays out of the shade.
   */
  refresh(): Promise<void> {
    if (!this.#wanted()) return this.#busy;
    return this.#change(true);
  }

  /** Resolves when the changes asked so far are done (or failed). */
  settled(): Promise<void> {
    return this.#busy;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    this.#apply();
  }

  #wanted(): boolean {
    return this.available && !this.#disposed && this.#deps.signedIn && this.enabled;
  }

  #apply(): void {
    const wanted = this.#wanted();
    if (wanted === this.#running) return;
    void this.#change(wanted);
  }

  #change(run: boolean): Promise<void> {
    this.#running = run;
    const { backgroundReceiving } = this.#deps.platform;
    this.#busy = this.#busy.then(async () => {
      // A later change may have overtaken this one while it waited.
      if (this.#running !== run) return;
      try {
        if (run) await backgroundReceiving.start(this.#deps.notice());
        else await backgroundReceiving.stop();
      } catch (error) {
        // Android refuses a start from the background: the next sign-in or switch tries again.
        if (run) this.#running = false;
        logger.warn(`background receiving could not ${run ? 'start' : 'stop'}: ${String(error)}`);
      }
    });
    return this.#busy;
  }
}

/** The ongoing notice in the operator's language. */
export function receivingNotice(messages: Messages): ReceivingNotice {
  return { title: messages.text('receivingTitle'), body: messages.text('receivingText') };
}

/** Lives while the call page (or the user page's switch) watches it: its disposal stops the service. */
export const receivingKeeperProvider = provider<ReceivingKeeper>('receivingKeeperProvider', (ref) => {
  const { platform, preferences } = ref.services;
  const keeper = new ReceivingKeeper({
    platform,
    preferences,
    // Built anew at each change of the signed-in state: a sign-out or an expired login disposes this
    // keeper (which stops the service) before the home shell has even gone.
    signedIn: AsyncValue.valueOf(ref.watch(authStateStreamProvider)) != null,
    notice: () => receivingNotice(ref.read(textsProvider).current),
  });
  ref.onDispose(() => keeper.dispose());
  return keeper;
});
