import {
  describeDownloadManagerContract,
  describeExternalStorageContract,
  type TransferKind,
} from '../testing/platform/contracts/downloads.contract';
import { createFakePlatform, FakeDownloadManager, type FakeReport } from '../testing/platform/fake';
import { NamedPortRegistry } from './ports';
import type { DownloadManager, EnqueueRequest, PortRegistry } from './types';

/** The reports of each kind of transfer, in steps of `step` percent, as the platform's manager makes them. */
function reportsOf(request: EnqueueRequest, step: number): FakeReport[] {
  const kind = new URL(request.url).pathname.split('/').pop()?.replace('.apk', '') as TransferKind;
  const upTo = (end: number): FakeReport[] =>
    Array.from({ length: Math.ceil(end / step) }, (_, i) => [2, i * step] as const);
  switch (kind) {
    case 'complete':
      return [...upTo(100), [3, 100]];
    case 'broken':
      return [...upTo(50), [4, 40]];
    case 'missing':
      return [[4, 0]];
    case 'stalled':
      return [];
  }
}

function fake(ports: PortRegistry, tasks: FakeDownloadManager['tasks'] = []): FakeDownloadManager {
  const dm = new FakeDownloadManager(ports);
  dm.transfer = reportsOf;
  dm.tasks = tasks;
  return dm;
}

describeDownloadManagerContract('FakeDownloadManager', {
  open: (ports) => fake(ports),
  restart: async (dm: DownloadManager, ports) => fake(ports, await dm.loadTasks()),
  url: (kind) => `https://dl.example.test/dl/${kind}.apk`,
  ports: () => new NamedPortRegistry(),
});

describeExternalStorageContract('the fake external storage', () => createFakePlatform().externalStorage);
describeExternalStorageContract('the fake platform without external storage', () => {
  const platform = createFakePlatform();
  platform.externalDirectory = undefined;
  return platform.externalStorage;
});
