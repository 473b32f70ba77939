/**
 * What the page starts before anything else is evaluated: the platform of this run (which on the web
 * begins reading its stores at once), the read of the configuration file and the fetch of the view's
 * code (React, Ionic, the screens).
 * Imported first by the entry module, so all three begin while the rest of the entry's code evaluates.
 */
import { createPlatform } from '../../platform';
import { CONFIG_ASSET } from '../kit/settings';

export const platform = createPlatform();

/**
 * The shipped configuration, read from the first moment: the entry's remaining code evaluates meanwhile,
 * and start-up parses it (and reports a failure) at its own step.
 */
export const configText: Promise<string> = platform.readAsset(CONFIG_ASSET);
configText.catch(() => undefined);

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
