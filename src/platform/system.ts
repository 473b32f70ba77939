/**
 * Small system facilities: the application's settings page, exit, the hardware back button, haptics and
 * whether the application is visible.
 */
import { App, type AppPlugin } from '@capacitor/app';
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
 * The back button as Ionic reports it (`ionBackButton`): handlers with a higher priority run first.
 * On the web Ionic's own dispatcher feeds it (where Ionic is told to listen); on the phone
 * `NativeBackButton` does, from start-up on.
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

type BackHandler = (next: () => void) => Promise<unknown> | void;

/**
 * One back press handed to the `ionBackButton` handlers as Ionic's own dispatcher hands it: the
 * handlers register on the event; the one with the highest priority runs (of equal ones, the last
 * registered), and may pass the press on to the next with `next`. While a handler's promise is
 * pending, further presses are dropped.
 */
export function backPressDispatcher(doc: Document = document): () => void {
  let busy = false;
  return () => {
    if (busy) return;
    let id = 0;
    let handlers: Array<{ priority: number; handler: BackHandler; id: number }> = [];
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', {
        bubbles: false,
        detail: {
          register(priority: number, handler: BackHandler) {
            handlers.push({ priority, handler, id: id++ });
          },
        },
      }),
    );
    const next = (): void => {
      if (handlers.length === 0) return;
      let chosen = handlers[0];
      for (const entry of handlers) if (entry.priority >= chosen.priority) chosen = entry;
      handlers = handlers.filter((entry) => entry.id !== chosen.id);
      busy = true;
      void (async () => {
        try {
          await chosen.handler(next);
        } catch (error) {
          console.error('back button handler failed:', error);
        }
      })().finally(() => (busy = false));
    };
    next();
  };
}

/**
 * The phone's back button, held from start-up: a listener on the app plugin's `backButton` (which
 * makes Capacitor leave its own default alone) dispatches every press to the `ionBackButton`
 * handlers at once, whether Ionic's late part has loaded or not. Ionic is told not to dispatch
 * presses itself (`hardwareBackButton: false`, see kit/ionic/lateElements.ts), so each press runs
 * one handler.
 */
export class NativeBackButton extends IonicBackButton {
  constructor(app: Pick<AppPlugin, 'addListener'> = App, press: () => void = backPressDispatcher()) {
    super();
    void app
      .addListener('backButton', () => press())
      .catch((error: unknown) => {
        console.error('back button listener failed:', error);
      });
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
