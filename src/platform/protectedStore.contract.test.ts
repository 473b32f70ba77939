import { describeProtectedStoreContract } from '../testing/platform/contracts/protectedStore.contract';
import { MemoryProtectedStore } from './protectedStore';

describeProtectedStoreContract('the in-memory protected store', {
  open: async () => new MemoryProtectedStore(),
  // A restarted fake platform is seeded with what the earlier one held.
  restart: async (store) => {
    await store.flush();
    return new MemoryProtectedStore(Object.fromEntries(store.keys().map((k) => [k, store.get(k)!])));
  },
});
