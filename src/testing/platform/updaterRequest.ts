/**
 * What the app's updater asks of the download manager for a package at `url`, saved into `savedDir`:
 * the platform's tests hand it in as the updater would (they may not import the updater itself).
 */
import type { EnqueueRequest } from '../../platform/types';

export function updaterRequest(url: string, savedDir: string): EnqueueRequest {
  return {
    url,
    savedDir,
    fileName: 'ZentrovaCRM.apk',
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: false,
    saveInPublicStorage: true,
    timeoutMs: 15_000,
    allowCellular: true,
  };
}
