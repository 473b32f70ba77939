/** The process-wide items that start-up creates once and every provider reads through its ref. */
import type { UserLocalStore } from '../account/userLocalStore';
import type { ApiClient } from '../network/apiClient';
import type { InstalledPackageInfo, Platform, PreferenceStore, ProtectedStore } from '../platform/types';
import type { AppSettings } from './settings';

export interface Services {
  readonly settings: AppSettings;
  readonly preferences: PreferenceStore;
  readonly protectedStore: ProtectedStore;
  readonly packageInfo: InstalledPackageInfo;
  readonly apiClient: ApiClient;
  readonly userLocalStore: UserLocalStore;
  readonly platform: Platform;
}
