/** Portrait lock: the orientation plugin on the phone; the Screen Orientation API where a browser allows it. */
import { ScreenOrientation } from '@capacitor/screen-orientation';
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

export class NativeOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
