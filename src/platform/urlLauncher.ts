/**
 * The URL launcher: the app launcher plugin on the phone (tel: opens the dialler, web addresses the
 * browser). On the web a tel: URI is handed to the browser through a link, as a page would; web addresses
 * open in a new tab.
 */
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { AppShell, type AppShellPlugin } from './appShell';
import type { LaunchAnswer, UrlLauncher } from './types';

const WEB_SCHEMES = new Set(['tel:', 'http:', 'https:', 'mailto:', 'sms:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== undefined && WEB_SCHEMES.has(scheme);
  }
  async launch(url: string): Promise<LaunchAnswer> {
    const scheme = schemeOf(url);
    if (scheme === undefined || !WEB_SCHEMES.has(scheme)) return false;
    if (scheme === 'http:' || scheme === 'https:') {
      // Opened without "noopener", which makes `open` answer null whatever happened: null then means
      // the browser refused the tab (a pop-up blocker). The new tab is cut off from this page before
      // the address loads in it. Whether the address loads there, the page cannot see.
      const tab = window.open('', '_blank');
      if (tab === null) return false;
      tab.opener = null;
      tab.location.href = url;
      return 'unknown';
    }
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    // The browser hands the link to whatever takes the scheme, if anything does.
    return 'unknown';
  }
}

/**
 * The phone: the can-open test is the app shell's (the app launcher's own writes the URL, a customer's
 * number for tel:, to the device log when it is not a package name); opening is the app launcher's.
 */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(
    private readonly shell: Pick<AppShellPlugin, 'canOpen'> = AppShell,
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    if (schemeOf(url) === undefined) return false;
    return (await this.shell.canOpen({ url })).value;
  }
  async launch(url: string): Promise<LaunchAnswer> {
    return (await this.launcher.openUrl({ url })).completed;
  }
}
