/*
 * Runs in a real browser and holds the app's own bar to Ionic's: both are drawn with the same
 * title, icon and palette, then read by one measuring function whose two results must be equal.
 * Ionic's rendering is thus the expected value, and few numbers are written down here. Drawing has
 * to wait until Ionic's elements have rendered, since boxes read earlier would not be the final
 * ones. The remaining tests cover what measuring can't show: the heading and label a screen reader
 * gets, and the button's click, keyboard and ripple behaviour.
 */
import '../../shell/ionic';
import '../ionic/lateElements';
import { IonApp, IonButton, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { waitFor } from '../../../testing/app/appHarness';
import { applyPalette, themeOf } from '../theme/ionicTheme';
import { AppBar, AppBarButton } from './AppBar';
import { Icon } from './Icon';

/**
 * Set by each test that renders and taken down in `afterEach`, so that one test's bars are not
 * found by the next test's document-wide selectors.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
  // Only the status bar test sets this, but clearing it here works even when that test fails
  // halfway. Left in place, it would make the bars of later tests taller.
  document.documentElement.style.removeProperty('--ion-safe-area-top');
});

/** Ionic's bar and ours side by side, each in a page of its own 360px wide, in the given palette. */
async function sideBySide(primary: boolean, dark: boolean) {
  const theme = themeOf(null);
  // The palette goes on the document root, above both sides, so any difference in colour comes
  // from the bars and not from their surroundings.
  applyPalette(document.documentElement, dark ? theme.dark : theme.light, dark);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // An `ion-page` is positioned absolutely and fills its nearest positioned ancestor. The relative
  // 360 by 120 box confines it; without that the two pages would lie on top of each other.
  const page = (id: string, bar: React.ReactNode) => (
    <div data-side={id} style={{ position: 'relative', width: 360, height: 120 }}>
      <IonPage>{bar}</IonPage>
    </div>
  );
  root.render(
    <IonApp>
      {page(
        'ionic',
        <IonHeader>
          <IonToolbar color={primary ? 'primary' : undefined}>
            <IonTitle>会员登录</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label="通话记录">
                <Icon slot="icon-only" icon={timeOutline} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>,
      )}
      {page(
        'ours',
        <AppBar
          primary={primary}
          title="会员登录"
          end={
            <AppBarButton label="通话记录" onClick={() => {}}>
              <Icon icon={timeOutline} />
            </AppBarButton>
          }
        />,
      )}
    </IonApp>,
  );
  // Ionic's elements get the `hydrated` class once they have first rendered. The title needs a
  // wait of its own because it is not on the path from toolbar to button.
  await waitFor(() => document.querySelector('[data-side="ionic"] ion-toolbar.hydrated ion-button.hydrated'));
  await waitFor(() => document.querySelector('[data-side="ionic"] ion-title.hydrated'));
  const side = (id: string) => document.querySelector<HTMLElement>(`[data-side="${id}"]`)!;
  return { ionic: side('ionic'), ours: side('ours') };
}

/** Where a bar's parts are drawn, relative to its page, and how. */
function measure(page: HTMLElement) {
  // Positions are taken from the page's own corner, as the two pages stand at different places on
  // the screen. Rounding forgives fractions of a pixel: 11.6 and 12.4 both count as 12.
  const origin = page.getBoundingClientRect();
  const box = (el: Element) => {
    const r = el.getBoundingClientRect();
    return [r.left - origin.left, r.top - origin.top, r.width, r.height].map(Math.round);
  };
  // Each selector names Ionic's element and ours; a page holds just one of the two, so the same
  // line serves both sides.
  const header = page.querySelector('ion-header, header')!;
  const toolbar = page.querySelector('ion-toolbar, .app-bar-toolbar')!;
  const titleText = page.querySelector('ion-title, .app-bar-title-text')!;
  // A range gives the box of the text itself, where the title element may be wider than its text.
  // This catches a title that starts at a different place inside an equal box.
  const range = document.createRange();
  range.selectNodeContents(titleText);
  const glyphs = range.getBoundingClientRect();
  const button = page.querySelector('ion-button, .app-bar-button')!;
  // Ionic paints the bar's colour on an element in the toolbar's shadow root, while ours has no
  // shadow root and is read directly.
  const background = toolbar.shadowRoot?.querySelector('.toolbar-background') ?? toolbar;
  const title = getComputedStyle(titleText);
  return {
    header: box(header),
    shadow: getComputedStyle(header).boxShadow,
    toolbar: box(toolbar),
    background: getComputedStyle(background).backgroundColor,
    colour: getComputedStyle(titleText).color,
    title: [title.fontSize, title.fontWeight, title.letterSpacing, title.fontFamily],
    glyphs: [glyphs.left - origin.left, glyphs.top - origin.top, glyphs.width].map(Math.round),
    button: box(button),
    icon: box(button.querySelector('svg')!),
    iconColour: getComputedStyle(button.querySelector('svg')!).stroke,
  };
}

describe('AppBar', () => {
  it.each([
    ['the surface bar', false, false],
    ['the surface bar, dark', false, true],
    ['the primary bar', true, false],
    ['the primary bar, dark', true, true],
  ])(
    '%s is laid out and coloured as Ionic draws its header, toolbar, title and icon button',
    async (_case, primary, dark) => {
      const { ionic, ours } = await sideBySide(primary, dark);
      expect(measure(ours)).toEqual(measure(ionic));
    },
  );

  it('keeps below the status bar: the safe area is added above the 56px row, as in an ion-header', async () => {
    // Set before rendering, so both bars are laid out with the inset from the start.
    document.documentElement.style.setProperty('--ion-safe-area-top', '24px');
    const { ionic, ours } = await sideBySide(true, false);
    // 24px of inset and the 56px row make 80, all within the toolbar's box, which still starts at
    // 0. The fixed numbers matter: comparing the two sides alone would also pass if both ignored
    // the inset.
    expect(measure(ours).toolbar).toEqual([0, 0, 360, 80]);
    expect(measure(ours)).toEqual(measure(ionic));
  });

  it('names its title as the page heading, and its button by its label', async () => {
    const { ours } = await sideBySide(false, false);
    const heading = ours.querySelector('[role="heading"]')!;
    expect([heading.getAttribute('aria-level'), heading.textContent]).toEqual(['1', '会员登录']);
    const button = ours.querySelector('button')!;
    expect(button.getAttribute('aria-label')).toBe('通话记录');
    expect(button.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('AppBarButton', () => {
  it('runs its action on a tap and on the keyboard, and ripples where it is pressed', async () => {
    const onClick = vi.fn();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    root.render(
      <IonApp>
        <AppBarButton label="通话记录" onClick={onClick}>
          <Icon icon={timeOutline} />
        </AppBarButton>
      </IonApp>,
    );
    const button = await waitFor(() => document.querySelector<HTMLButtonElement>('.app-bar-button'));
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // Enter clicks a native button only while it has the focus. The mock's count runs on, so the
    // expected 2 is one tap plus one key press.
    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(onClick).toHaveBeenCalledTimes(2);

    const ripple = await waitFor(() => button.querySelector('ion-ripple-effect.hydrated'));
    expect(ripple.classList.contains('unbounded')).toBe(true);
    const box = button.getBoundingClientRect();
    // `addRipple` takes viewport coordinates, here the button's centre. It resolves to a function
    // that removes the ripple; that function is not called, so the ripple is still there to be
    // found below.
    await (ripple as HTMLElement & { addRipple(x: number, y: number): Promise<() => void> }).addRipple(
      box.left + box.width / 2,
      box.top + box.height / 2,
    );
    expect(ripple.shadowRoot!.querySelector('.ripple-effect')).not.toBeNull();
  });
});
