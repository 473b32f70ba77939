import { describePreferenceStoreContract } from '../testing/platform/contracts/preferences.contract';
import { MemoryPreferenceStore } from './preferences';

describePreferenceStoreContract('the in-memory preference store', {
  open: async () => new MemoryPreferenceStore(),
  // A restarted fake platform is seeded with what the earlier one held.
  restart: async (store) => {
    await store.flush();
    return new MemoryPreferenceStore(Object.fromEntries(store.keys().map((k) => [k, store.get(k)!])));
  },
});
