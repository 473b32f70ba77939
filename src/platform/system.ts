/**
 * Small system facilities: the application's settings page, exit, the hardware back button, haptics and
 * whether the application is visible.
 */
import { App } from '@capacitor/app';
import { Haptics as HapticsPlugin } from '@capacitor/haptics';
import { AppShell, type AppShellPlugin } from './appShell';
import {
  UnimplementedError,
  type AppExit,
  type AppSettingsPage,
  type AppVisibility,
  type BackButton,
  type Haptics,
} from './types';

export class WebAppSettingsPage implements AppSettingsPage {
  // A page cannot open the browser's site settings; the notice shown before tells the operator.
  readonly available = false;
  async open(): Promise<void> {
    throw new UnimplementedError('a page cannot open the browser’s site settings');
  }
}

/** Android: the application details page (no view intent opens it, hence the app shell). */
export class NativeAppSettingsPage implements AppSettingsPage {
  readonly available = true;
  constructor(private readonly shell: Pick<AppShellPlugin, 'openAppDetails'> = AppShell) {}

  async open(): Promise<void> {
    // A device without the page (a locked-down build): the notice shown before says what to do.
    await this.shell.openAppDetails().catch(() => undefined);
  }
}

export class WebAppExit implements AppExit {
  // A page cannot close its tab or window; the operator leaves by closing it.
  readonly available = false;
  exit(): void {
    throw new UnimplementedError('a page cannot close itself');
  }
}

export class NativeAppExit implements AppExit {
  readonly available = true;
  exit(): void {
    void App.exitApp();
  }
}

/**
 * The back button as Ionic reports it (`ionBackButton`, fed by Capacitor's back button on the phone):
 * handlers with a higher priority run first.
 */
export class IonicBackButton implements BackButton {
  addHandler(priority: number, handler: () => void): () => void {
    const listener = (event: Event) => {
      (event as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        priority,
        handler,
      );
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }
}

export class WebHaptics implements Haptics {
  // A browser only vibrates within a tap on the page (and most not at all); a pushed event is no tap.
  readonly available = false;
  async vibrate(): Promise<void> {
    throw new UnimplementedError('a page cannot vibrate on its own');
  }
}

export class NativeHaptics implements Haptics {
  readonly available = true;
  async vibrate(durationMs: number): Promise<void> {
    await HapticsPlugin.vibrate({ duration: durationMs });
  }
}

export class DocumentVisibility implements AppVisibility {
  isVisible(): boolean {
    return document.visibilityState === 'visible';
  }
  onChange(handler: (visible: boolean) => void): () => void {
    const listener = () => handler(this.isVisible());
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
