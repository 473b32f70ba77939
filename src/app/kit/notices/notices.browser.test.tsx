/*
 * Posts notices through the container's notice centre into a mounted application and reads the
 * result from the DOM: how long a notice stays, where it sits, and how a swipe or page change ends
 * it. The application is mounted and its route awaited first, because only a listening host shows
 * a notice. Timings run on the real clock, and the shared query treats a leaving notice as gone.
 */
import { describe, expect, it } from 'vitest';
import { noticesProvider } from '../notices';
import {
  nextFrame,
  operator,
  settle,
  shownRoute,
  waitFor,
  type AppUnderTest,
} from '../../../testing/app/appHarness';
import { appFixture } from '../../../testing/app/appFixture';

const fixture = appFixture();
let app: AppUnderTest | undefined;

async function start() {
  app = await fixture.mount({ location: '/', user: null });
  await waitFor(() => shownRoute() === 'userLogin');
  return app.container.read(noticesProvider);
}

/**
 * A closing notice stays in the document for 150 ms more, so the leaving class is excluded to
 * answer null as soon as closing starts.
 */
const shown = (kind: string) =>
  document.querySelector<HTMLElement>(`[data-notice="${kind}"]:not(.notice-leaving)`);

/** How long a notice stays, measured on the real clock. */
function drag(el: HTMLElement, dx: number, dy: number) {
  const r = el.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const at = (type: string, px: number, py: number) =>
    el.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: px, clientY: py, pointerId: 1, isPrimary: true }),
    );
  at('pointerdown', x, y);
  // The host judges the release by the last move, so the fifth step must cover the full distance:
  // dx = -120 gives -24, -48, -72, -96, -120.
  for (let i = 1; i <= 5; i++) at('pointermove', x + (dx * i) / 5, y + (dy * i) / 5);
  at('pointerup', x + dx, y + dy);
}

describe('the notice host', () => {
  const durations: Array<[string, 'toast' | 'banner' | 'bottomBar', number]> = [
    ['a toast stays about 2 s', 'toast', 2000],
    ['a banner stays 2 s', 'banner', 2000],
    ['a bottom bar stays its own duration', 'bottomBar', 1500],
  ];
  it.each(durations)('%s', async (_name, kind, ms) => {
    const notices = await start();
    // Timed from the post itself: a busy machine may show the first frame late, not the end early.
    const posted = performance.now();
    await settle(() => {
      // Only the bottom bar takes its duration from the table; the toast and banner rows must
      // match the centre's own 2000 ms.
      if (kind === 'toast') notices.toast('已复制');
      else if (kind === 'banner') notices.banner('收到新消息');
      else notices.bottomBar('再按一次退出应用', ms);
    });
    expect((await waitFor(() => shown(kind))).textContent).toMatch(/已复制|收到新消息|再按一次退出应用/);
    await waitFor(() => !shown(kind), 5000);
    const stayed = performance.now() - posted;
    expect(stayed).toBeGreaterThan(ms - 50);
    expect(stayed).toBeLessThan(ms + 800);
  });

  it('the toast sits low in the middle; the banner at the top; a newer notice of a kind replaces the older', async () => {
    const notices = await start();
    await settle(() => {
      notices.toast('one');
      notices.toast('two');
      notices.banner('top');
    });
    // Leaving notices are counted too: the newer toast takes the slot at once, without a leave
    // phase for the older.
    const toasts = document.querySelectorAll('[data-notice="toast"]');
    expect([...toasts].map((t) => t.textContent)).toEqual(['two']);
    const toast = toasts[0].getBoundingClientRect();
    expect((toast.left + toast.right) / 2).toBeCloseTo(window.innerWidth / 2, 0);
    expect(toast.top).toBeGreaterThan(window.innerHeight / 2);
    expect(shown('banner')!.getBoundingClientRect().top).toBeLessThan(40);
  });

  // The threshold is 60 px: 120 sideways or 80 upwards passes, 20 by -10 does not. Dragging down
  // 120 counts as -120 upwards, so the banner stays.
  const swipes: Array<[string, number, number, boolean]> = [
    ['swiped left', -120, 0, true],
    ['swiped right', 120, 0, true],
    ['swiped up', 0, -80, true],
    ['a small drag springs back', 20, -10, false],
    ['dragged down stays', 0, 120, false],
  ];
  it.each(swipes)('a banner %s', async (_name, dx, dy, dismissed) => {
    const notices = await start();
    await settle(() => notices.banner('收到新消息'));
    const banner = await waitFor(() => shown('banner'));
    const started = performance.now();
    await settle(() => drag(banner, dx, dy));
    // Well short of the banner's 2000 ms, so a banner missing now was ended by the swipe, not by
    // its timer.
    await new Promise((r) => setTimeout(r, 300));
    expect(shown('banner') === null).toBe(dismissed);
    if (dismissed) expect(performance.now() - started).toBeLessThan(1500);
  });

  it('a bottom bar closes with its page', async () => {
    app = await fixture.mount({ location: '/', user: operator() });
    await waitFor(() => shownRoute() === 'home');
    // The launch page shows with its first commit; its effects run a frame later.
    await nextFrame();
    const notices = app.container.read(noticesProvider);
    await settle(() => notices.bottomBar('再按一次退出应用', 5000));
    expect(shown('bottomBar')).not.toBeNull();
    await settle(() => {
      window.location.hash = '#/webView?url=u';
    });
    await waitFor(() => shownRoute() === 'webView');
    expect(await waitFor(() => shown('bottomBar') === null)).toBe(true);
  });
});
