/**
 * The plugins' web implementations, taken from their internal modules (`dist/esm/web`, not a public
 * entry of either package) in this one place.
 *
 * Why: each plugin's proxy (`registerPlugin`'s `web: () => import('./web')`) loads its web
 * implementation as a chunk of its own on the first call. On the web the preference store is read
 * during start-up and the network links on the first request, so that fetch would sit on the cold
 * start and on the first request; imported here, both are in the bundle from the start. Neither package declares an `exports` map, so
 * the paths resolve; a plugin release that moves its web module breaks the build here and nowhere else.
 * The browser tests' `optimizeDeps` in `vitest.config.ts` names the same two paths.
 */
export { NetworkWeb } from '@capacitor/network/dist/esm/web';
export { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
