/**
 * Portrait lock, both ways up: the activity's sensorPortrait on the phone (the manifest starts it so; the
 * app shell sets it again); the Screen Orientation API where a browser allows it.
 */
import { AppShell, type AppShellPlugin } from './appShell';
import type { Orientation } from './types';

export class WebOrientation implements Orientation {
  #first?: Promise<void>;

  /**
   * Asks for the lock now, ahead of start-up's own step: the browser's answer (on a desktop or a page
   * that is not full screen, a refusal) then comes while the rest of the page loads. The next
   * `lockPortrait` waits for this answer instead of asking again.
   */
  begin(): void {
    this.#first ??= this.#lock();
  }

  lockPortrait(): Promise<void> {
    const first = this.#first;
    this.#first = undefined;
    return first ?? this.#lock();
  }

  async #lock(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // Desktop browsers (and pages that are not full screen) cannot lock: nothing to do.
    }
  }
}

/**
 * Not the orientation plugin: its "portrait" is upright only and would narrow the manifest's setting.
 * Where the lock cannot be set the manifest's setting stays, so start-up goes on, as on the web.
 */
export class NativeOrientation implements Orientation {
  constructor(private readonly shell: Pick<AppShellPlugin, 'lockPortrait'> = AppShell) {}

  async lockPortrait(): Promise<void> {
    await this.shell.lockPortrait().catch(() => undefined);
  }
}
