/** A page whose code fails to load, in the real router: the page says so, the rest stays, "重试" loads it. */
import { describe, expect, it, vi } from 'vitest';
import { overrideProvider } from '../container';
import { ROUTE_PAGES, routePagesProvider } from '../../shell/router/pages';
import { settle, shownRoute, waitFor } from '../../../testing/app/appHarness';
import { appFixture } from '../../../testing/app/appFixture';
import { lazyPiece, PIECE_FAILED, RETRY } from './lazyPiece';

const fixture = appFixture();

function AgreementPage() {
  return <div data-probe="agreement">协议</div>;
}

/** A loader that fails `failures` times (as a fetch of a removed chunk does), then loads. */
function flakyLoader(failures: number) {
  let tries = 0;
  const load = vi.fn(async () => {
    tries += 1;
    if (tries <= failures) {
      throw new TypeError('Failed to fetch dynamically imported module: /assets/WebViewPage-x.js');
    }
    return { default: AgreementPage };
  });
  return load;
}

describe('a page that loads on demand', () => {
  it.each([
    ['once', 1],
    ['twice', 2],
  ])('fails to load %s: the page says so, and "重试" loads it', async (_name, failures) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = flakyLoader(failures);
    const WebView = lazyPiece(load);
    await fixture.mount({
      location: '/webView?url=u',
      user: null,
      overrides: [overrideProvider(routePagesProvider, () => ({ ...ROUTE_PAGES, webView: WebView }))],
    });
    await waitFor(() => shownRoute() === 'webView');
    const failed = () =>
      document.querySelector<HTMLElement>('[data-route="webView"] [data-view="piece-failed"]');
    for (let i = 1; i <= failures; i++) {
      const view = await waitFor(failed);
      expect(view.textContent).toContain(PIECE_FAILED);
      // The application around the page is still there.
      expect(document.querySelector('ion-app ion-router-outlet')).not.toBeNull();
      await settle(() =>
        [...view.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === RETRY)!.click(),
      );
      await waitFor(() => load.mock.calls.length > i);
    }
    expect((await waitFor(() => document.querySelector('[data-probe="agreement"]'))).textContent).toBe(
      '协议',
    );
    expect(failed()).toBeNull();
    expect(load).toHaveBeenCalledTimes(failures + 1);
  });
});
