/**
 * Which Android web views the app admits, and the language level its bundle is built for. The two must
 * agree: Capacitor starts the app's page on any web view from `android.minWebViewVersion` up, and a
 * script written for a newer level does not parse on an older one, so the launch screen (hidden by the
 * app's own script) would stay for ever. Below the minimum, Capacitor shows `server.errorPath` instead.
 *
 * The floor is what the bundle and its toolkit need, not lower: Ionic 9 supports Chromium 89 and later,
 * and Chromium 94 is the first with the whole of ES2022 (class static blocks, `Object.hasOwn`,
 * `Array.prototype.at`), the level Vite builds for. Building for an older level would only move the
 * failure from parsing to Ionic's own needs, so the app admits 94 and tells older phones to update.
 */

/** `android.minWebViewVersion`: the oldest Chromium major version admitted. */
export const MIN_WEBVIEW_VERSION = 94;

/** `server.errorPath`: the page shown below the minimum (also on a failed load of the app's page). */
export const WEBVIEW_ERROR_PAGE = 'webview-update.html';

/** The first Chromium major version with each ECMAScript edition complete, syntax and built-ins. */
const COMPLETE_FROM: readonly (readonly [edition: number, chromium: number])[] = [
  [2023, 110],
  [2022, 94],
  [2021, 85],
  [2020, 80],
  [2019, 73],
  [2018, 64],
  [2017, 58],
  [2016, 52],
  [2015, 51],
];

/** The newest ECMAScript edition a Chromium major version parses and runs completely (5 below 51). */
export function languageLevel(chromium: number): number {
  return COMPLETE_FROM.find(([, from]) => chromium >= from)?.[0] ?? 5;
}

/** The edition the bundle is built for and checked at: the one every admitted web view runs. */
export const BUNDLE_LANGUAGE_LEVEL = languageLevel(MIN_WEBVIEW_VERSION);
