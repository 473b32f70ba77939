import { describeProtectedStoreContract } from '../testing/platform/contracts/protectedStore.contract';
import { WebProtectedStore } from './protectedStore';

const names = new WeakMap<object, string>();

async function open(name: string): Promise<WebProtectedStore> {
  const store = await WebProtectedStore.open(name);
  names.set(store, name);
  return store;
}

describeProtectedStoreContract('the encrypted web store', {
  open: () => open(`protected-contract-${crypto.randomUUID()}`),
  restart: async (store) => {
    await store.flush();
    return open(names.get(store)!);
  },
});
