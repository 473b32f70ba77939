/**
 * Receiving while the app is not in front. While an operator is signed in and the call page lives, the
 * platform's background receiving runs (on the phone a foreground service with an ongoing notice);
 * it stops at sign-out, at an expired login (both end the signed-in state), when the call page goes,
 * before the app exits, and when the operator turns the switch on the user page off. The switch is
 * kept in the preference store and is on until turned off; where the platform has no background
 * receiving (a browser) there is no switch and nothing runs. On the phone the service also stops by
 * itself when the page cannot stop it: the activity destroyed, the task removed, the process dead.
 *
 * One wish, one state: `#wanted()` says whether the service should run now, and `#apply()` moves the
 * platform there, one change at a time (a change asked while one is under way waits for it; the
 * changes of every keeper of the process go through one queue, so that a keeper built after a
 * sign-in never overtakes the stop of the one before). A keeper starts believing that nothing runs:
 * start-up (`stopUnwanted`) has asked the platform to stop whatever ran before that no one wants (a
 * service left over from an earlier page, one reloaded, say), whatever any keeper believed.
 *
 * The ongoing notice tells the call page's connection as it is: connected, reconnecting, or not
 * connected (with what a tap does), sent again when that changes, at most once a second. While the
 * connection is up or on its way back the notice is also sent again every `NOTICE_RENEW_MS`: on the
 * phone each notice holds the wake lock for `RECEIVING_WAKE_LOCK_MS`, so a page that stops answering
 * lets it go.
 */
import { namedLogger } from '../app/kit/namedLogger';
import { provider, type ProviderContainer } from '../app/kit/container';
import type { Messages } from '../app/kit/texts/messages';
import { textsProvider } from '../app/kit/texts/texts';
import { systemTimers, type Timers } from '../app/kit/timers';
import {
  RECEIVING_WAKE_LOCK_MS,
  type BackgroundReceiving,
  type Platform,
  type PreferenceStore,
  type ReceivingNotice,
} from '../platform/types';
import { AsyncValue } from '../app/kit/asyncValue';
import { authStateStreamProvider } from '../account/authRepository';
import { ConnectStatusEnum } from './callRecords';
import { connectionStalledStreamProvider, connectStatusStreamProvider } from './callProviders';

export const BACKGROUND_RECEIVING_KEY = 'backgroundReceiving';

/** The shortest time between two notices that tell a change of the connection. */
export const NOTICE_INTERVAL_MS = 1_000;
/** How often the notice is sent again while the connection is up or on its way back. */
export const NOTICE_RENEW_MS = RECEIVING_WAKE_LOCK_MS / 2;
/** The longest wait for the service's stop before the app exits anyway. */
export const EXIT_STOP_WAIT_MS = 1_000;

const logger = namedLogger('keepReceiving');

/** What the ongoing notice says of the connection. */
export type ReceivingState = 'connected' | 'reconnecting' | 'notConnected';

/**
 * The call page's status as the notice tells it: up (connect, messageReceived); on its way back (an
 * attempt comes by itself); or down, waiting for the app to be opened (given up, or refused).
 */
export function receivingState(status: ConnectStatusEnum | undefined, stalled: boolean): ReceivingState {
  if (status === ConnectStatusEnum.connect || status === ConnectStatusEnum.messageReceived)
    return 'connected';
  return stalled ? 'notConnected' : 'reconnecting';
}

export interface KeepReceivingDeps {
  readonly platform: Pick<Platform, 'backgroundReceiving'>;
  readonly preferences: PreferenceStore;
  /** Whether an operator is signed in (the provider is built anew when that changes). */
  readonly signedIn: boolean;
  /** The ongoing notice for a state of the connection, in the current language. */
  readonly notice: (state: ReceivingState) => ReceivingNotice;
  readonly timers?: Timers;
  readonly now?: () => number;
}

/** One queue of changes per platform: every keeper's starts and stops, in the order asked. */
const queues = new WeakMap<BackgroundReceiving, Promise<void>>();

export class ReceivingKeeper {
  readonly #deps: KeepReceivingDeps;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #listeners = new Set<() => void>();
  #disposed = false;
  #leaving = false;
  /** What the platform was last moved to. */
  #running = false;
  #busy: Promise<void> = Promise.resolve();
  #state: ReceivingState = 'reconnecting';
  /** The state the last notice sent told, and when it was sent. */
  #shown: ReceivingState | undefined;
  #shownAt = Number.NEGATIVE_INFINITY;
  #noticeTimer: unknown;
  #renewTimer: unknown;

  constructor(deps: KeepReceivingDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? systemTimers;
    this.#now = deps.now ?? (() => performance.now());
    this.#apply();
  }

  /**
   * At start-up, before any page asks: stops a service that no one wants (nobody signed in, or the
   * switch off), whatever ran it. A wanted one is left to the call page, which shows its notice.
   */
  static stopUnwanted(deps: Omit<KeepReceivingDeps, 'notice'>): Promise<void> {
    const { backgroundReceiving } = deps.platform;
    if (!backgroundReceiving.available) return Promise.resolve();
    if (deps.signedIn && deps.preferences.get(BACKGROUND_RECEIVING_KEY) !== false) return Promise.resolve();
    return enqueue(backgroundReceiving, async () => {
      await backgroundReceiving.stop().catch((error: unknown) => {
        logger.warn(`background receiving could not stop: ${String(error)}`);
      });
    });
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

  /** The call page's connection changed: the notice tells it (at most once a second). */
  showConnection(state: ReceivingState): void {
    this.#state = state;
    this.#scheduleNotice();
  }

  /**
   * Shows the notice again when the service runs: asked after the operator allowed notifications,
   * since a notice posted without the permission stays out of the shade.
   */
  refresh(): Promise<void> {
    if (!this.#wanted()) return this.#busy;
    return this.#change(true);
  }

  /** The app is about to exit: the service stops first, and nothing starts it again. */
  stopForExit(): Promise<void> {
    this.#leaving = true;
    this.#apply();
    return this.#busy;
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
    return this.available && !this.#disposed && !this.#leaving && this.#deps.signedIn && this.enabled;
  }

  #apply(): void {
    const wanted = this.#wanted();
    if (wanted === this.#running) return;
    void this.#change(wanted);
  }

  #scheduleNotice(): void {
    if (!this.#running || this.#noticeTimer !== undefined || this.#state === this.#shown) return;
    const wait = this.#shownAt + NOTICE_INTERVAL_MS - this.#now();
    if (wait <= 0) {
      void this.#change(true);
      return;
    }
    this.#noticeTimer = this.#timers.setTimeout(() => {
      this.#noticeTimer = undefined;
      this.#scheduleNotice();
    }, wait);
  }

  #change(run: boolean): Promise<void> {
    this.#running = run;
    this.#clearTimers();
    const { backgroundReceiving } = this.#deps.platform;
    if (run) {
      // Counted from the ask: the notices asked within a second of it wait for the window's end.
      this.#shown = this.#state;
      this.#shownAt = this.#now();
    } else this.#shown = undefined;
    this.#busy = enqueue(backgroundReceiving, async () => {
      // A later change may have overtaken this one while it waited.
      if (this.#running !== run) return;
      try {
        if (run) {
          const state = this.#state;
          await backgroundReceiving.start(this.#deps.notice(state));
          this.#shown = state;
          if (this.#running) this.#armRenewal();
        } else await backgroundReceiving.stop();
      } catch (error) {
        // Android refuses a start from the background, and an update of a service it ended: the
        // next sign-in or switch tries again.
        if (run) {
          this.#running = false;
          this.#clearTimers();
        }
        logger.warn(`background receiving could not ${run ? 'start' : 'stop'}: ${String(error)}`);
      }
      // The connection may have changed while the notice was on its way.
      this.#scheduleNotice();
    });
    return this.#busy;
  }

  #armRenewal(): void {
    if (this.#renewTimer !== undefined) this.#timers.clearTimeout(this.#renewTimer);
    this.#renewTimer = undefined;
    // Down and waiting for the app to be opened: nothing runs that needs the processor awake.
    if (this.#shown === 'notConnected') return;
    this.#renewTimer = this.#timers.setTimeout(() => {
      this.#renewTimer = undefined;
      if (this.#running) void this.#change(true);
    }, NOTICE_RENEW_MS);
  }

  #clearTimers(): void {
    if (this.#noticeTimer !== undefined) this.#timers.clearTimeout(this.#noticeTimer);
    if (this.#renewTimer !== undefined) this.#timers.clearTimeout(this.#renewTimer);
    this.#noticeTimer = undefined;
    this.#renewTimer = undefined;
  }
}

function enqueue(receiving: BackgroundReceiving, work: () => Promise<void>): Promise<void> {
  const done = (queues.get(receiving) ?? Promise.resolve()).then(work);
  queues.set(receiving, done);
  return done;
}

/** The ongoing notice for a state of the connection, in the operator's language. */
export function receivingNotice(messages: Messages, state: ReceivingState = 'connected'): ReceivingNotice {
  switch (state) {
    case 'connected':
      return { title: messages.text('receivingTitle'), body: messages.text('receivingText') };
    case 'reconnecting':
      return { title: messages.text('receivingReconnecting'), body: messages.text('receivingText') };
    case 'notConnected':
      return { title: messages.text('receivingDown'), body: messages.text('receivingDownText') };
  }
}

/** Lives while the call page (or the user page's switch) watches it: its disposal stops the service. */
export const receivingKeeperProvider = provider<ReceivingKeeper>('receivingKeeperProvider', (ref) => {
  const { platform, preferences } = ref.services;
  // Built anew at each change of the signed-in state: a sign-out or an expired login disposes this
  // keeper (which stops the service) before the home shell has even gone.
  const signedIn = AsyncValue.valueOf(ref.watch(authStateStreamProvider)) != null;
  const keeper = new ReceivingKeeper({
    platform,
    preferences,
    signedIn,
    notice: (state) => receivingNotice(ref.read(textsProvider).current, state),
  });
  ref.onDispose(() => keeper.dispose());
  if (signedIn && keeper.available) {
    // The call page's connection, read without depending on it (a rebuild would stop the service).
    let status: ConnectStatusEnum | undefined;
    let stalled = false;
    let failed = false;
    const show = () => keeper.showConnection(receivingState(status, stalled || failed));
    const stops = [
      ref.container.listen(
        connectStatusStreamProvider,
        (value) => {
          status = AsyncValue.valueOf(value);
          // A repository that could not be built never connects: down until the app is opened again.
          failed = AsyncValue.hasError(value);
          show();
        },
        { fireImmediately: true },
      ),
      ref.container.listen(
        connectionStalledStreamProvider,
        (value) => {
          stalled = AsyncValue.valueOf(value) ?? false;
          show();
        },
        { fireImmediately: true },
      ),
    ];
    ref.onDispose(() => stops.forEach((stop) => stop()));
  }
  return keeper;
});

/**
 * The operator leaves with the second back press: the service stops before the app closes (on the
 * phone the activity's end stops it too, but a script may still ask while it runs).
 */
export async function leaveApp(container: ProviderContainer): Promise<void> {
  const { platform } = container.services;
  const stopped = container.exists(receivingKeeperProvider)
    ? container.read(receivingKeeperProvider).stopForExit()
    : Promise.resolve();
  await Promise.race([stopped, systemTimers.sleep(EXIT_STOP_WAIT_MS)]);
  platform.appExit.exit();
}
