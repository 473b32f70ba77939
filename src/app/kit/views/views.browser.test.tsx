/*
 * Renders the kit's state views at a known size in a real browser and checks what they show and
 * where. Each test puts its view inside a `DesignCanvas` in a fixed host, so that expected centres
 * and proportions can be worked out from the host's size. The async view is tested as a table of
 * states, the others by measured boxes, computed styles and loaded assets. Fonts and images arrive
 * later than the first frame, so the tests that depend on them wait for them.
 */
import '../../shell/ionic';
import '../ionic/lateElements';
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { AsyncValue } from '../asyncValue';
import { DesignCanvas } from '../canvas/DesignCanvas';
import { nextFrame, waitFor } from '../../../testing/app/appHarness';
import { applyPalette, themeOf } from '../theme/ionicTheme';
import { AsyncContentView } from './AsyncContentView';
import { EmptyStateView } from './EmptyStateView';
import { LOADING_CYCLE_MS, LoadingView } from './LoadingView';
import { NoDataImage } from './NoDataImage';

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

/**
 * The default host is 390 by 844 at the screen's corner, which puts its centre at 195, 422, the
 * numbers the loading test expects. A test of proportions passes another style. The host is
 * returned so that lookups stay inside it.
 */
async function show(node: ReactNode, style = 'position:fixed;left:0;top:0;width:390px;height:844px') {
  host = document.createElement('div');
  host.style.cssText = style;
  document.body.append(host);
  root = createRoot(host);
  root.render(<DesignCanvas>{node}</DesignCanvas>);
  await nextFrame();
  return host;
}

/**
 * Has a text form but no message, so the error case passes only if the view shows the result of
 * `toString()`. A view that read `message` would show nothing.
 */
class CallFailed extends Error {
  override toString() {
    return '网络连接失败';
  }
}

describe('AsyncContentView', () => {
  // A null means that the element must be absent. The two refresh rows wrap an earlier value in a
  // loading one: what was on screen before has to stay, without the indicator.
  const cases: Array<[string, AsyncValue<string>, string | null, string | null, boolean]> = [
    // name, value, data shown, error text shown, loading indicator
    ['loading', AsyncValue.loading(), null, null, true],
    ['data', AsyncValue.data('张三'), '张三', null, false],
    ['error: only its text form', AsyncValue.error(new CallFailed()), null, '网络连接失败', false],
    ['error of a plain value', AsyncValue.error('timeout'), null, 'timeout', false],
    ['refresh keeping data shows the data', AsyncValue.loading(AsyncValue.data('李四')), '李四', null, false],
    [
      'refresh keeping an error shows the error',
      AsyncValue.loading(AsyncValue.error(new Error('bad'))),
      null,
      'Error: bad',
      false,
    ],
  ];
  it.each(cases)('%s', async (_name, value, data, error, loading) => {
    const el = await show(<AsyncContentView value={value} data={(v) => <p data-content>{v}</p>} />);
    // An absent element makes the optional chain give undefined; `?? null` turns that into the
    // null used in the table.
    expect(el.querySelector('[data-content]')?.textContent ?? null).toBe(data);
    expect(el.querySelector('[data-view="error"]')?.textContent ?? null).toBe(error);
    expect(el.querySelector('[data-view="loading"]') !== null).toBe(loading);
  });

  it('centres the error text in the whole space the content would take', async () => {
    const el = await show(<AsyncContentView value={AsyncValue.error('x')} data={() => null} />);
    const box = el.getBoundingClientRect();
    const text = el.querySelector('[data-view="error"]')!.getBoundingClientRect();
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // text of fractional width.
    expect((text.left + text.right) / 2).toBeCloseTo((box.left + box.right) / 2, 0);
    expect((text.top + text.bottom) / 2).toBeCloseTo((box.top + box.bottom) / 2, 0);
  });
});

describe('LoadingView', () => {
  it('is 50 device px, centred, in the primary colour, one cycle per 2.4 s', async () => {
    applyPalette(document.documentElement, themeOf('blueM3').light, false);
    const el = await show(<LoadingView />);
    const spinner = await waitFor(() => el.querySelector<HTMLElement>('[role="progressbar"]'));
    const rect = spinner.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([50, 50]);
    expect((rect.left + rect.right) / 2).toBeCloseTo(195, 0);
    expect((rect.top + rect.bottom) / 2).toBeCloseTo(422, 0);
    // Splits the theme's hex colour into the form computed styles use. For example, #1565c0
    // becomes 0x1565c0, and its three bytes give `rgb(21, 101, 192)`.
    const n = parseInt(themeOf('blueM3').light.primary.slice(1), 16);
    expect(getComputedStyle(spinner).color).toBe(`rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`);
    // Ties the exported constant to the running animation: 2400 / 1000 gives "2.4s", so changing
    // only the constant or only the style fails here.
    expect(getComputedStyle(spinner).animationDuration).toBe(`${LOADING_CYCLE_MS / 1000}s`);
  });
});

describe('EmptyStateView', () => {
  // Two heights, because fixed offsets could give the right ratio at one of them by chance.
  const heights = [600, 900];
  it.each(heights)('splits the free space 2 : 3 above and below at %i px high', async (height) => {
    const el = await show(<EmptyStateView />, `position:fixed;left:0;top:0;width:390px;height:${height}px`);
    const glyph = el.querySelector('.empty-state-glyph')!;
    const text = el.querySelector('.empty-state-text')!;
    // Free space is what lies above the glyph and below the text. With 300px free, 120 go above
    // and 180 below, and 120 / 180 is the expected 2 / 3.
    const box = el.getBoundingClientRect();
    const above = glyph.getBoundingClientRect().top - box.top;
    const below = box.bottom - text.getBoundingClientRect().bottom;
    expect(above / below).toBeCloseTo(2 / 3, 2);
    expect(text.textContent).toBe('暂无数据');
    expect(getComputedStyle(text).fontSize).toBe('16px');
    expect(getComputedStyle(text).color).toBe('rgb(66, 66, 66)');
  });

  it('draws U+E7BB of the icon font "iconfont" at 200 design units', async () => {
    const el = await show(<EmptyStateView />);
    const glyph = el.querySelector<HTMLElement>('.empty-state-glyph')!;
    expect(glyph.textContent).toBe('\u{e7bb}');
    expect(getComputedStyle(glyph).fontFamily).toBe('iconfont');
    // Design units scale with the window's width, 750 of them spanning it, and not with the host's
    // 390px. In a window 375px wide, 200 units are 100px.
    expect(parseFloat(getComputedStyle(glyph).fontSize)).toBeCloseTo((200 * window.innerWidth) / 750, 1);
    // `fonts.load` answers the faces that match the family and the character, once loaded. The
    // list is empty if no such face is declared, hence the optional access below.
    const [face] = await document.fonts.load(`16px iconfont`, '\u{e7bb}');
    expect(face?.family).toBe('iconfont');
    expect(face?.status).toBe('loaded');
    // Our glyph advances exactly one em.
    expect(glyph.getBoundingClientRect().width).toBeCloseTo(parseFloat(getComputedStyle(glyph).fontSize), 0);
  });
});

describe('NoDataImage', () => {
  it('fits the picture inside the given size without cropping', async () => {
    const el = await show(<NoDataImage width={120} height={60} />);
    const img = el.querySelector('img')!;
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was decoded.
    await waitFor(() => img.complete && img.naturalWidth > 0);
    // This is the element's box, not the picture's. At 800 : 640 the picture is drawn 75px wide in
    // the 60px height, and the rest of the 120px stays empty.
    expect(img.getBoundingClientRect().width).toBe(120);
    expect(img.getBoundingClientRect().height).toBe(60);
    expect(getComputedStyle(img).objectFit).toBe('contain');
    expect(img.naturalWidth / img.naturalHeight).toBeCloseTo(800 / 640, 2);
  });
});
