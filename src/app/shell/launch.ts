/**
 * What the page starts before anything else is evaluated: the platform of this run (which on the web
 * begins reading its stores at once) and the fetch of the view's code (React, Ionic, the screens).
 * Imported first by the entry module, so both begin while the rest of the entry's code evaluates.
 */
import { createPlatform } from '../../platform';

export const platform = createPlatform();

let view: typeof import('./rootView') | undefined;

/** Settles once the view's code is evaluated; rejects when it cannot be loaded. */
export const viewLoaded: Promise<void> = import('./rootView').then((loaded) => {
  view = loaded;
});

/** The view's code, once `viewLoaded` has settled. */
export function loadedView(): typeof import('./rootView') {
  if (!view) throw new Error('the view is not loaded yet');
  return view;
}
