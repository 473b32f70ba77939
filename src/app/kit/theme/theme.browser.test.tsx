/*
 * Mounts the application in a real browser and compares what the document ends up painted with to
 * the palettes of `themeOf`. Each theme test first emulates the device's brightness, then mounts
 * at "/test" and waits for that route before reading CSS variables and the toolbar's colour. The
 * emulated brightness belongs to the browser page, not to the mounted application, so it is state
 * the tests share. The last group checks component styles on Ionic elements appended directly to
 * the body.
 */
import { describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type { PreferenceValue } from '../../../platform/types';
import { settle, shownRoute, waitFor, type AppUnderTest } from '../../../testing/app/appHarness';
import { appFixture } from '../../../testing/app/appFixture';
import { themeOf } from './ionicTheme';
import type { SchemeKey } from './schemeKeys';

/**
 * The emulated brightness outlives a mounted application, so the fixture is given a way to return
 * to light; otherwise a dark case could colour a later test.
 */
const fixture = appFixture({ restore: () => systemScheme('light') });
let app: AppUnderTest | undefined;

async function systemScheme(value: 'light' | 'dark') {
  // Emulating the media feature changes what `matchMedia` answers and fires its change event, the
  // two things `useSystemDark` relies on.
  await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
}

/**
 * Trimmed because a custom property's value can keep the white space written after its colon.
 */
const rootVar = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

/**
 * Computed styles report colours as `rgb(r, g, b)`, so the palette's hex needs the same form:
 * "#2196f3" becomes "rgb(33, 150, 243)".
 */
const rgbOf = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** The colour Ionic paints the test page's primary toolbar with. */
async function toolbarColour(): Promise<string> {
  // Both steps wait, since the toolbar and the content of its shadow root appear at different
  // moments. The colour is painted on an inner element there, so the host's own background would
  // not show it.
  const toolbar = await waitFor(() => document.querySelector('[data-route="test"] ion-toolbar'));
  const background = await waitFor(() => toolbar.shadowRoot?.querySelector('.toolbar-background'));
  return getComputedStyle(background).backgroundColor;
}

describe('the applied theme, from the preference store', () => {
  // The first two rows set the system against the stored mode, so they pass only if the stored
  // mode wins. The rows with 0, 3, -1 and no value expect the system's brightness instead.
  const cases: Array<
    [string, Record<string, PreferenceValue>, 'light' | 'dark', SchemeKey, 'light' | 'dark']
  > = [
    // name, stored, system setting, expected scheme, expected brightness
    ['localModel 1 is light on a dark system', { localModel: 1 }, 'dark', 'amber', 'light'],
    ['localModel 2 is dark on a light system', { localModel: 2 }, 'light', 'amber', 'dark'],
    ['localModel 0 follows a dark system', { localModel: 0 }, 'dark', 'amber', 'dark'],
    ['localModel 3 follows a light system', { localModel: 3 }, 'light', 'amber', 'light'],
    ['localModel -1 follows a dark system', { localModel: -1 }, 'dark', 'amber', 'dark'],
    ['absent follows a light system', {}, 'light', 'amber', 'light'],
    ['colorScheme blueM3', { colorScheme: 'blueM3', localModel: 1 }, 'light', 'blueM3', 'light'],
    ['colorScheme blueM3, dark', { colorScheme: 'blueM3', localModel: 2 }, 'light', 'blueM3', 'dark'],
    [
      'colorScheme "Amber" is no scheme',
      { colorScheme: 'Amber', localModel: 1 },
      'light',
      'materialBaseline',
      'light',
    ],
    [
      'colorScheme "purple" is no scheme',
      { colorScheme: 'purple', localModel: 2 },
      'light',
      'materialBaseline',
      'dark',
    ],
    ['colorScheme absent is amber', { localModel: 2 }, 'dark', 'amber', 'dark'],
  ];
  it.each(cases)('%s', async (_name, preferences, system, scheme, brightness) => {
    // Set before mounting, so that the first render already sees the wanted brightness.
    await systemScheme(system);
    // "/test" while the auth state loads: no redirect, and its toolbar wears the primary colour.
    app = await fixture.mount({ preferences, location: '/test' });
    await waitFor(() => shownRoute() === 'test');
    const palette = themeOf(scheme)[brightness];
    expect(rootVar('--ion-color-primary')).toBe(palette.primary);
    // Ionic's page background is expected to come from the `surface` role, not from the role named
    // `background`.
    expect(rootVar('--ion-background-color')).toBe(palette.surface);
    expect(await toolbarColour()).toBe(rgbOf(palette.primary));
    // The CSS `color-scheme` property makes the browser's own parts, such as scroll bars and form
    // controls, match the palette.
    expect(getComputedStyle(document.documentElement).colorScheme).toBe(brightness);
    // Reading the theme must not write defaults back: the store holds exactly the keys it started
    // with. Both lists are sorted because their order does not matter.
    expect(app.platform.preferenceStore.keys().sort()).toEqual(Object.keys(preferences).sort());
  });

  it('system mode follows the device switching to dark and back while running', async () => {
    // No preference is stored here, so the mode is system and the scheme amber; only the emulated
    // brightness can change the colours.
    await systemScheme('light');
    app = await fixture.mount({ location: '/test' });
    await waitFor(() => shownRoute() === 'test');
    const { light, dark } = themeOf('amber');
    expect(rootVar('--ion-color-primary')).toBe(light.primary);
    await systemScheme('dark');
    await settle();
    // The change reaches the document through an event and a React render, so the variable is
    // polled rather than read once.
    expect(await waitFor(() => rootVar('--ion-color-primary') === dark.primary)).toBe(true);
    expect(await toolbarColour()).toBe(rgbOf(dark.primary));
    await systemScheme('light');
    expect(await waitFor(() => rootVar('--ion-color-primary') === light.primary)).toBe(true);
  });
});

describe('component overrides', () => {
  it('raised buttons have corner radius 5 and no border; inputs have no content padding', async () => {
    // The application is mounted for its Ionic setup and global styles; the two elements below are
    // not part of its React tree.
    app = await fixture.mount({ location: '/test' });
    const button = document.createElement('ion-button');
    button.textContent = '确定';
    const input = document.createElement('ion-input');
    document.body.append(button, input);
    try {
      // The radius and border are read from the native button inside the shadow root, which is
      // what gets drawn.
      const native = await waitFor(() => button.shadowRoot?.querySelector('.button-native'));
      const style = getComputedStyle(native);
      expect(style.borderTopLeftRadius).toBe('5px');
      expect(style.borderBottomRightRadius).toBe('5px');
      expect(style.borderTopStyle).toBe('none');
      const inputStyle = getComputedStyle(input);
      expect(inputStyle.getPropertyValue('--padding-start').trim()).toBe('0px');
      expect(inputStyle.getPropertyValue('--padding-top').trim()).toBe('0px');
    } finally {
      // React does not own these elements, so unmounting would leave them in the body; `finally`
      // removes them even when an expectation fails.
      button.remove();
      input.remove();
    }
  });
});
