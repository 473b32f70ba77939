import { afterEach, beforeEach, inject } from 'vitest';
import {
  describeDownloadManagerContract,
  describeExternalStorageContract,
} from '../testing/platform/contracts/downloads.contract';
import { WebDownloadManager, WebExternalStorage } from './downloads';
import { NamedPortRegistry } from './ports';
import type { DownloadManager, PortRegistry } from './types';

const server = inject('downloadServer');
const PATHS = {
  complete: '/dl/app-release.apk',
  broken: '/dl/broken.apk',
  missing: '/dl/missing.apk',
  stalled: '/dl/stalled.apk',
};

// Opening a finished task hands its file to the browser's downloads through a link: held back here.
const holdBack = (event: MouseEvent) => {
  if (event.target instanceof HTMLAnchorElement && event.target.download) event.preventDefault();
};
beforeEach(() => document.addEventListener('click', holdBack, true));
afterEach(() => document.removeEventListener('click', holdBack, true));

const databases = new WeakMap<DownloadManager, string>();
function manager(ports: PortRegistry, databaseName: string): WebDownloadManager {
  const dm = new WebDownloadManager(ports, { databaseName });
  databases.set(dm, databaseName);
  return dm;
}

describeDownloadManagerContract('WebDownloadManager', {
  open: (ports) => manager(ports, `downloads-contract-${crypto.randomUUID()}`),
  restart: async (dm, ports) => {
    await (dm as WebDownloadManager).flush();
    return manager(ports, databases.get(dm)!);
  },
  url: (kind) => `${server}${PATHS[kind]}`,
  ports: () => new NamedPortRegistry(),
});

describeExternalStorageContract('the web external storage', () => new WebExternalStorage());
