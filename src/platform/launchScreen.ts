/**
 * The launch screen: the splash plugin on the phone (auto-hide off in the Capacitor configuration); on
 * the web, the `#launch-screen` element of index.html, removed when the first frame is released.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import type { LaunchScreen } from './types';

const ELEMENT_ID = 'launch-screen';

export class WebLaunchScreen implements LaunchScreen {
  hold(): void {
    document.getElementById(ELEMENT_ID)?.setAttribute('aria-busy', 'true');
  }
  async release(): Promise<void> {
    document.getElementById(ELEMENT_ID)?.remove();
  }
  showFailure(text: string): void {
    const holder =
      document.getElementById(ELEMENT_ID) ?? document.body.appendChild(document.createElement('div'));
    holder.id = ELEMENT_ID;
    holder.removeAttribute('aria-busy');
    holder.setAttribute('role', 'alert');
    holder.className = 'startup-failure';
    holder.textContent = text;
  }
}

export class NativeLaunchScreen extends WebLaunchScreen {
  override async release(): Promise<void> {
    await super.release();
    await SplashScreen.hide();
  }
  override showFailure(text: string): void {
    super.showFailure(text);
    void SplashScreen.hide();
  }
}
