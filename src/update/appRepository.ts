/** The version check against the back office, and its providers. */
import { provider } from '../app/kit/container';
import { futureProvider } from '../app/kit/providers';
import type { Result } from '../network/result';
import { AppUpdate } from './appUpdate';

export const APP_VERSION_PATH = 'api/v1/admin/app/version';

/** The part of `ApiClient` the repository uses. */
export interface VersionApi {
  get(path: string): Promise<Result<unknown>>;
}

export class AppRepository {
  constructor(private readonly api: VersionApi) {}

  /** The back office's current release; raises the failure's message, or a TypeError for a bad reply. */
  async checkVersion(): Promise<AppUpdate> {
    const result = await this.api.get(APP_VERSION_PATH);
    if (result.isFailure()) throw new Error(result.msg);
    return AppUpdate.fromJson(result.data);
  }
}

export const appRepositoryProvider = provider<AppRepository>(
  'appRepositoryProvider',
  (ref) => new AppRepository(ref.services.apiClient),
);

/**
 * The result of `checkVersion`, asked when first read. Not kept alive: a new home page asks again,
 * so that a release published in between is seen.
 */
export const appUpdateProvider = futureProvider<AppUpdate>('appUpdateProvider', (ref) =>
  ref.watch(appRepositoryProvider).checkVersion(),
);
