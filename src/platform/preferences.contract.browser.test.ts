import { describePreferenceStoreContract } from '../testing/platform/contracts/preferences.contract';
import { CapacitorPreferenceStore } from './preferences';

describePreferenceStoreContract('the preference store over the browser’s storage', {
  open: () => new CapacitorPreferenceStore().load(),
  restart: async (store) => {
    await store.flush();
    return new CapacitorPreferenceStore().load();
  },
});
