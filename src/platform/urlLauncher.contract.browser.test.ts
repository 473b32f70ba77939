/*
 * Runs the shared launcher contract against `WebUrlLauncher`, then checks how it opens web
 * addresses in a new tab. Links are caught by a document-wide click listener that records and
 * cancels them; tabs are caught by replacing `window.open`, so neither leaves the test page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeUrlLauncherContract } from '../testing/platform/contracts/urlLauncher.contract';
import { WebUrlLauncher } from './urlLauncher';

// What the page hands to the browser through a link, held back before the browser acts on it.
let clicked: string[] = [];
const holdBack = (event: MouseEvent) => {
  if (!(event.target instanceof HTMLAnchorElement)) return;
  // The attribute as written; the `href` property would give the resolved, normalised address.
  clicked.push(event.target.getAttribute('href') ?? '');
  event.preventDefault();
};
beforeEach(() => {
  clicked = [];
  // Capturing, so it runs before listeners on the link itself; removal needs the same flag to
  // match.
  document.addEventListener('click', holdBack, true);
});
afterEach(() => document.removeEventListener('click', holdBack, true));

describeUrlLauncherContract('the web URL launcher', {
  launcher: () => new WebUrlLauncher(),
  // Read at call time, since `beforeEach` replaces the array.
  handedOn: () => clicked,
  // The browser gives no word on what took the link.
  handedOnAnswer: 'unknown',
});

describe('web addresses on the web: a new tab, cut off from the application', () => {
  const url = 'https://backoffice.example/app.apk';
  afterEach(() => vi.restoreAllMocks());

  it('a tab refused by the browser (a pop-up blocker) is a launch that failed', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(new WebUrlLauncher().launch(url)).resolves.toBe(false);
  });

  it('an opened tab loses its opener before it is told the address; whether it loads is unknown', async () => {
    const order: string[] = [];
    // Setters log both writes into one list, so their order can be compared.
    const tab = {
      set opener(value: unknown) {
        order.push(`opener ${String(value)}`);
      },
      location: {
        set href(value: string) {
          order.push(`href ${value}`);
        },
      },
    };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    await expect(new WebUrlLauncher().launch(url)).resolves.toBe('unknown');
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(order).toEqual(['opener null', `href ${url}`]);
  });
});
