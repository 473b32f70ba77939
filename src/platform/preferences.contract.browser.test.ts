/*
 * Runs the shared preference checks on the Capacitor store, over its default plugin and over the
 * web implementation directly.
 */
import { describePreferenceStoreContract } from '../testing/platform/contracts/preferences.contract';
import { PreferencesWeb } from './pluginWebModules';
import { CapacitorPreferenceStore } from './preferences';

describePreferenceStoreContract('the preference store over the browser’s storage', {
  open: () => new CapacitorPreferenceStore().load(),
  restart: async (store) => {
    // Writes are queued without being awaited, so the new store could load before they land if
    // this flush were left out.
    await store.flush();
    return new CapacitorPreferenceStore().load();
  },
});

describePreferenceStoreContract('the preference store over the plugin’s web implementation', {
  open: () => new CapacitorPreferenceStore(new PreferencesWeb()).load(),
  restart: async (store) => {
    await store.flush();
    return new CapacitorPreferenceStore(new PreferencesWeb()).load();
  },
});
