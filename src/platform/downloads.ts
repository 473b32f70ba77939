/**
 * The download manager and the external storage directory.
 * TODO(update): the web worker transfer and the phone's file transfer with the file opener.
 */
import type { DownloadManager, DownloadTask, EnqueueRequest, ExternalStorage } from './types';
import { UnimplementedError } from './types';

export class PendingDownloadManager implements DownloadManager {
  async initialize(): Promise<void> {}
  registerCallback(): void {}
  async loadTasks(): Promise<DownloadTask[]> {
    return [];
  }
  async remove(): Promise<void> {}
  async enqueue(_request: EnqueueRequest): Promise<string | undefined> {
    throw new UnimplementedError('download manager');
  }
  async open(): Promise<boolean> {
    return false;
  }
}

export class WebExternalStorage implements ExternalStorage {
  async directory(): Promise<string | undefined> {
    return 'downloads';
  }
  async ensureDirectory(): Promise<void> {}
}
