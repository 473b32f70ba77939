/**
 * Portrait lock, both ways up: the activity's sensorPortrait on the phone (the manifest starts it so; the
 * app shell sets it again); the Screen Orientation API where a browser allows it.
 */
import { AppShell, type AppShellPlugin } from './appShell';
import type { Orientation } from './types';

export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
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
