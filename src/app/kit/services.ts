/**
 * The process-wide items that start-up creates once and every provider reads through its ref. A feature
 * that owns one of them adds it to this interface from its own module (the account adds the user's
 * store), so that this kit names no feature.
 */
import type { ApiClient } from '../../network/apiClient';
import type { InstalledPackageInfo, Platform, PreferenceStore, ProtectedStore } from '../../platform/types';
import type { AppSettings } from './settings';

export interface Services {
  readonly settings: AppSettings;
  readonly preferences: PreferenceStore;
  readonly protectedStore: ProtectedStore;
  readonly packageInfo: InstalledPackageInfo;
  readonly apiClient: ApiClient;
  readonly platform: Platform;
}
