/**
 * A stand-in of the foreground-service plugin's JavaScript surface, shaped by its definitions and
 * answering as its Android side does: a start stops a running service first and creates the "default"
 * channel only when the device has no channel at all; an update re-posts the notification of the
 * running service (the Android side would start a service that never goes foreground, and the app
 * would be stopped, when none runs); without the notification permission the service runs but its
 * notification stays out of the shade. `fail` makes the named method reject.
 */
import { CapacitorException, ExceptionCode, type PermissionState } from '@capacitor/core';
import type {
  CreateNotificationChannelOptions,
  NotificationTappedEvent,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundServiceCalls } from '../../platform/backgroundReceiving';

type Method = Exclude<keyof ForegroundServiceCalls, 'addListener'>;

export class ForegroundServiceStandIn implements ForegroundServiceCalls {
  readonly channels = new Map<string, CreateNotificationChannelOptions>();
  readonly calls: string[] = [];
  /** The running service's options, or undefined. */
  service: StartForegroundServiceOptions | undefined;
  /** The notification in the shade, when the permission allows it. */
  shown: StartForegroundServiceOptions | undefined;
  display: PermissionState = 'granted';
  /** Below Android 8: no channels. */
  noChannels = false;
  readonly fail = new Map<Method, Error>();
  #tapped: ((event: NotificationTappedEvent) => void) | undefined;

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.#enter('createNotificationChannel');
    if (this.noChannels) throw new CapacitorException('not available', ExceptionCode.Unavailable);
    this.channels.set(options.id, options);
  }
  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.#enter('startForegroundService');
    this.service = undefined;
    if (!this.noChannels && this.channels.size === 0)
      this.channels.set('default', { id: 'default', name: 'Default' });
    this.#post(options);
  }
  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.#enter('updateForegroundService');
    if (!this.service) throw new Error('the app was stopped: a service started without startForeground');
    this.#post(options);
  }
  async stopForegroundService(): Promise<void> {
    this.#enter('stopForegroundService');
    this.service = undefined;
    this.shown = undefined;
  }
  async addListener(
    _event: 'notificationTapped',
    listener: (event: NotificationTappedEvent) => void,
  ): Promise<{ remove: () => Promise<void> }> {
    this.#tapped = listener;
    return { remove: async () => void (this.#tapped = undefined) };
  }

  /** The operator taps a notification of this plugin with that id. */
  tap(notificationId: number): void {
    this.#tapped?.({ notificationId });
  }

  #enter(method: Method): void {
    this.calls.push(method);
    const error = this.fail.get(method);
    if (error) throw error;
  }

  #post(options: StartForegroundServiceOptions): void {
    const channel = options.notificationChannelId ?? 'default';
    // What the Android side would crash on: no icon, or a channel that does not exist.
    if (!options.smallIcon) throw new Error('Invalid notification (no valid small icon)');
    if (!this.noChannels && !this.channels.has(channel)) {
      throw new Error(`Bad notification for startForeground: invalid channel ${channel}`);
    }
    this.service = options;
    this.shown = this.display === 'granted' ? options : undefined;
  }
}
