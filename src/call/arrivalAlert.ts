/**
 * The alert for a call request that arrives while the operator looks elsewhere: a system notification
 * with the name as its title and the number as its text when the application is hidden (tapping it brings the call page back), and
 * a short vibration on the phone. Also the one-time question for the notification permission.
 */
import { provider } from '../app/kit/container';
import { ZH } from '../app/kit/texts/catalogue';
import type { Messages } from '../app/kit/texts/messages';
import { textsProvider } from '../app/kit/texts/texts';
import type { PermissionState, Platform, PreferenceStore } from '../platform/types';
import type { CallMessage } from './callRecords';
import { onNewCalls, repositoryOrNone } from './newCalls';
import { callRepositoryProvider } from './callProviders';

export const ARRIVAL_TITLE = ZH.newMessage;
export const VIBRATION_MS = 200;

/** The notification's body: the name and the number, as the call page shows them. */
export function arrivalBody(message: CallMessage, none: string = ZH.none): string {
  return `${message.data?.name || none} ${message.data?.phone || none}`;
}

/**
 * The notification of an arrival: the name as the title (the arrival's own title when the request
 * names nobody) and the number as the text, so that a heads-up shows both at a glance.
 */
export function arrivalNotification(
  message: CallMessage,
  texts: { title: string; none: string } = { title: ARRIVAL_TITLE, none: ZH.none },
): { title: string; body: string } {
  const name = message.data?.name;
  // An empty number (nothing dialable came) reads as none, as on the call page.
  return { title: name ? name : texts.title, body: message.data?.phone || texts.none };
}

export class ArrivalAlert {
  readonly #shown = new Set<number>();
  readonly #openListeners = new Set<() => void>();
  readonly #arrivalListeners = new Set<(message: CallMessage) => void>();
  // Seeded from the clock so that ids of an earlier run are not reused while their notifications show;
  // kept within 31 bits, as the phone's notification ids are.
  #nextId = Math.floor(Date.now() / 1000) % 0x40000000;

  /** `texts`: the current texts, read when a notification is shown. */
  constructor(
    private readonly platform: Pick<Platform, 'haptics' | 'visibility' | 'notifications'>,
    private readonly texts?: () => Messages,
  ) {}

  arrived(message: CallMessage): void {
    const { platform } = this;
    for (const listener of [...this.#arrivalListeners]) listener(message);
    // A browser only vibrates within a tap on the page; the phone can at any time.
    if (platform.haptics.available) void platform.haptics.vibrate(VIBRATION_MS).catch(() => undefined);
    if (platform.visibility.isVisible()) return;
    const id = this.#nextId++;
    this.#shown.add(id);
    const texts = this.texts?.();
    const shown = arrivalNotification(
      message,
      texts && { title: texts.text('newMessage'), none: texts.text('none') },
    );
    void platform.notifications.show({ id, ...shown }).catch(() => undefined);
  }

  /** A notification was tapped: ours bring the call page to the front. */
  tapped(id: number): void {
    if (!this.#shown.delete(id)) return;
    for (const listener of [...this.#openListeners]) listener();
  }

  /** The operator asked for the call page from elsewhere (the ongoing notification was tapped). */
  openCallPage(): void {
    for (const listener of [...this.#openListeners]) listener();
  }

  /** Each call that arrives while the call page lives (the home shell shows it where the operator is). */
  onArrived(listener: (message: CallMessage) => void): () => void {
    this.#arrivalListeners.add(listener);
    return () => this.#arrivalListeners.delete(listener);
  }

  /** The call page listens here to bring itself to the front. */
  onOpenCallPage(listener: () => void): () => void {
    this.#openListeners.add(listener);
    return () => this.#openListeners.delete(listener);
  }
}

export const arrivalAlertProvider = provider<ArrivalAlert>('arrivalAlertProvider', (ref) => {
  const { platform } = ref.services;
  const alert = new ArrivalAlert(platform, () => ref.read(textsProvider).current);
  const repository = repositoryOrNone(() => ref.watch(callRepositoryProvider));
  if (repository) ref.onDispose(onNewCalls(repository, (message) => alert.arrived(message)));
  ref.onDispose(platform.notifications.onTap((id) => alert.tapped(id)));
  ref.onDispose(platform.backgroundReceiving.onTap(() => alert.openCallPage()));
  return alert;
});

/**
 * The notification permission is asked once per installation, after a short explanation. Whatever the
 * operator answers (a refusal of the explanation included) is kept here and never asked again.
 */
export const NOTIFICATION_ANSWER_KEY = 'notificationPermission';
export const DECLINED = 'declined';

interface NotificationQuestionDeps {
  readonly platform: Pick<Platform, 'permissions'>;
  readonly preferences: PreferenceStore;
}

/** Whether to show the explanation now. */
export async function shouldAskNotifications(services: NotificationQuestionDeps) {
  if (services.preferences.get(NOTIFICATION_ANSWER_KEY) !== undefined) return false;
  let status;
  try {
    status = await services.platform.permissions.notificationStatus();
  } catch {
    return false;
  }
  // Granted needs no question; a permanent refusal or a platform without notifications cannot be helped.
  return status === 'prompt' || status === 'denied';
}

/**
 * The operator's answer to the explanation; "yes" goes on to the platform's own question. Answers
 * whether notifications are on now: false after "yes" means the platform refused them (or could not
 * ask), which the operator must be told; undefined after "no".
 */
export async function answerNotifications(
  services: NotificationQuestionDeps,
  yes: boolean,
): Promise<boolean | undefined> {
  const { platform, preferences } = services;
  // Kept before the platform asks, so that a restart during its question does not ask again.
  preferences.set(NOTIFICATION_ANSWER_KEY, yes ? 'asked' : DECLINED);
  if (!yes) return undefined;
  try {
    const state = await platform.permissions.requestNotification();
    preferences.set(NOTIFICATION_ANSWER_KEY, state);
    return notificationsOn(state);
  } catch {
    // The platform could not ask; the question stays answered, and alerts are not on.
    return false;
  }
}

/** Limited and provisional notifications still arrive (quietly); denied and restricted ones never. */
export function notificationsOn(state: PermissionState): boolean {
  return state === 'granted' || state === 'limited' || state === 'provisional';
}
