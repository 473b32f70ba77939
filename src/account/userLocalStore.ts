/** The signed-in user kept across restarts. TODO(account): the record, its keys and the take-over. */
import type { PreferenceStore, ProtectedStore } from '../platform/types';

export class UserLocalStore {
  constructor(
    private readonly store: ProtectedStore,
    private readonly legacy: PreferenceStore,
  ) {}

  token(): string | undefined {
    void this.legacy;
    return this.store.get('token');
  }
}
