import { describe, expect, it } from 'vitest';
import noDataUrl from '../../../../assets/images/no-data.png';
import { operator, settle, shownRoute, waitFor } from '../../../testing/app/appHarness';
import { appFixture } from '../../../testing/app/appFixture';

// The version check's and the reconnecting repository's lines: no servers in these tests.
const fixture = appFixture({ mute: ['debug', 'log'] });

const avatar = () => document.querySelector<HTMLElement>('[data-page="user"] [data-user="avatar"]');
const picture = () => avatar()?.querySelector<HTMLImageElement>('img[data-view="no-data-image"]') ?? null;
const pager = () => document.querySelector<HTMLElement>('[data-home-pager]')!;
/** Whether this document has fetched the avatar's picture (its own file in this test's document). */
const fetched = () =>
  performance
    .getEntriesByType('resource')
    .some((entry) => entry.name === new URL(noDataUrl, location.href).href);

async function openHomeWithUserPageBuilt() {
  await fixture.mount({ location: '/', user: operator() });
  await waitFor(() => shownRoute() === 'home');
  // Built when the main thread is idle, off screen.
  expect(await waitFor(() => document.querySelector('[data-page="user"] [data-user="name"]') !== null)).toBe(
    true,
  );
}

describe("the user page's avatar picture", () => {
  it('is not fetched while the page waits off screen, and comes once part of it is scrolled into view', async () => {
    await openHomeWithUserPageBuilt();
    // The avatar's circle is laid out at its size all the same.
    const box = avatar()!.getBoundingClientRect();
    expect(box.width).toBeGreaterThan(0);
    expect(box.height).toBe(box.width);
    await new Promise((done) => setTimeout(done, 200));
    expect(picture()).toBeNull();
    expect(fetched()).toBe(false);

    // A swipe begun: 40 px of the user page in view, the call page still the one selected (a finger
    // on the screen holds the pager between its snap points).
    pager().style.scrollSnapType = 'none';
    await settle(() => pager().scrollTo({ left: 40, behavior: 'instant' }));
    expect(pager().scrollLeft).toBe(40);
    expect(await waitFor(() => picture()?.complete === true && picture()!.naturalWidth > 0)).toBe(true);
    expect(fetched()).toBe(true);
    expect(avatar()!.getBoundingClientRect().width).toBe(box.width);

    // Kept once shown.
    pager().style.scrollSnapType = '';
    await settle(() => pager().scrollTo({ left: 0, behavior: 'instant' }));
    expect(picture()).not.toBeNull();
  });

  it('comes when the "我的" tab is chosen', async () => {
    await openHomeWithUserPageBuilt();
    expect(picture()).toBeNull();
    await settle(() => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]')[1].click());
    expect(await waitFor(() => picture()?.complete === true && picture()!.naturalWidth > 0)).toBe(true);
  });
});
