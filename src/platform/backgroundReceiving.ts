/**
 * Receiving in the background. On Android a foreground service keeps the process out of the cached
 * state in which the system freezes it and Doze cuts its network; its ongoing notification says so.
 * A browser tab has nothing of the kind.
 *
 * The service is the app's own (`CallReceiving`, android/app/src/main/java/.../CallReceivingPlugin.java
 * and CallReceivingService.java), with the JavaScript surface of the foreground-service plugin, whose
 * definitions this adapter keeps using. Unlike that plugin's service it lives only as long as the page:
 * it stops when the activity is destroyed or the task removed, is never started again after its
 * process died, and its wake lock times out `RECEIVING_WAKE_LOCK_MS` after the last notice sent (the
 * keeper sends it again while it receives).
 *
 * The service is of type `remoteMessaging` (Android 14's types; the README says why): the plugin's
 * own type list names only location and microphone, so the Android constant is handed over as it is.
 * The manifest declares the service with the same type and its permission.
 */
import { ExceptionCode, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  Importance,
  type ForegroundServicePlugin,
  type NotificationTappedEventListener,
  type ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { SMALL_ICON } from './notifications';
import { platformTexts } from './platformTexts';
import { UnimplementedError, type BackgroundReceiving, type ReceivingNotice } from './types';

/** `ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING` (API 34). */
export const SERVICE_TYPE_REMOTE_MESSAGING = 0x200;
/**
 * The ongoing notification's id: above the arrival notifications' ids (kept below 2^30) and the
 * download notifications' (below 2^28), so that it never replaces one of them.
 */
export const RECEIVING_NOTIFICATION_ID = 0x7ffffff0;
/**
 * Its own channel, created before the service starts: the plugin creates its "default" channel only on
 * a device with no channel at all, and a foreground notification on a missing channel crashes the app.
 * Low importance: listed in the shade, no sound, no heads-up.
 */
export const RECEIVING_CHANNEL = { id: 'call_receiving', name: '来电推送服务', importance: Importance.Low };

export class WebBackgroundReceiving implements BackgroundReceiving {
  // A tab lives while the browser keeps it; a page can do nothing to keep itself running.
  readonly available = false;
  async start(): Promise<void> {
    throw new UnimplementedError('a page cannot keep itself running in the background');
  }
  async stop(): Promise<void> {
    throw new UnimplementedError('a page cannot keep itself running in the background');
  }
  onTap(): () => void {
    return () => {};
  }
}

/** What the adapter uses of the plugin; of its events only the tap on the notification. */
export interface ForegroundServiceCalls extends Pick<
  ForegroundServicePlugin,
  'createNotificationChannel' | 'startForegroundService' | 'updateForegroundService' | 'stopForegroundService'
> {
  addListener(
    eventName: 'notificationTapped',
    listenerFunc: NotificationTappedEventListener,
  ): Promise<PluginListenerHandle>;
}

/** The app's own plugin (see above). */
export const CallReceiving = registerPlugin<ForegroundServiceCalls>('CallReceiving');

/**
 * Android: one foreground service, started, updated and stopped in the order asked (each step waits
 * for the one before). Without the notification permission Android still runs the service and lists
 * it in the task manager, only the notification stays out of the shade: nothing is asked here (the
 * call page's question asks), and a start after the permission was given shows the notice.
 */
export class NativeBackgroundReceiving implements BackgroundReceiving {
  readonly available = true;
  readonly #handlers = new Set<() => void>();
  #listening = false;
  #running = false;
  #channel: Promise<void> | undefined;
  #channelName: string | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: ForegroundServiceCalls = CallReceiving) {}

  start(notice: ReceivingNotice): Promise<void> {
    this.#listen();
    return this.#step(async () => {
      await this.#ensureChannel();
      const options: StartForegroundServiceOptions = {
        id: RECEIVING_NOTIFICATION_ID,
        title: notice.title,
        body: notice.body,
        // Without an icon the service could not go foreground, and Android would stop the app.
        smallIcon: SMALL_ICON,
        notificationChannelId: RECEIVING_CHANNEL.id,
        serviceType: SERVICE_TYPE_REMOTE_MESSAGING as ServiceType,
        // Shown once; a later update does not sound again.
        silent: true,
      };
      if (this.#running) {
        // Refused when the service no longer runs (Android ended it): the next start is a fresh one.
        await this.plugin.updateForegroundService(options).catch((error: unknown) => {
          this.#running = false;
          throw error;
        });
        return;
      }
      await this.plugin.startForegroundService(options);
      this.#running = true;
    });
  }

  stop(): Promise<void> {
    return this.#step(async () => {
      // Asked even when this run did not start it: a reload of the page leaves the service running.
      await this.plugin.stopForegroundService();
      this.#running = false;
    });
  }

  onTap(handler: () => void): () => void {
    this.#listen();
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  #step(work: () => Promise<void>): Promise<void> {
    const done = this.#queue.then(work);
    this.#queue = done.catch(() => undefined);
    return done;
  }

  #ensureChannel(): Promise<void> {
    // Named in the operator's language; named again at the next start after the language changed.
    const name = platformTexts().receivingChannelName;
    if (name !== this.#channelName) this.#channel = undefined;
    this.#channelName = name;
    this.#channel ??= this.plugin
      .createNotificationChannel({
        id: RECEIVING_CHANNEL.id,
        name,
        importance: RECEIVING_CHANNEL.importance,
      })
      .catch((error: unknown) => {
        // Below Android 8 there are no channels (the plugin answers "unavailable"); any other failure
        // is tried again at the next start.
        if ((error as { code?: string }).code === ExceptionCode.Unavailable) return;
        this.#channel = undefined;
        throw error;
      });
    return this.#channel;
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    void this.plugin.addListener('notificationTapped', ({ notificationId }) => {
      if (notificationId !== RECEIVING_NOTIFICATION_ID) return;
      for (const handler of [...this.#handlers]) handler();
    });
  }
}
