import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { NoticeCenter } from '../app/kit/notices';
import { Download } from '../utils/download';
import { WebDownloadManager } from './downloads';
import { createFakePlatform } from '../testing/platform/fake';
import { NamedPortRegistry } from './ports';
import { PACKAGE_SIZE, packageByte } from '../testing/platform/testPackage';
import type { EnqueueRequest, PortRegistry } from './types';

const server = inject('downloadServer');

/** What the browser was handed: captured from the link's click, the browser's own download held back. */
interface HandOver {
  fileName: string;
  href: string;
}
let handedOver: HandOver[] = [];
const capture = (event: MouseEvent) => {
  const link = event.target;
  if (link instanceof HTMLAnchorElement && link.download) {
    handedOver.push({ fileName: link.download, href: link.href });
    event.preventDefault();
  }
};
beforeEach(() => {
  handedOver = [];
  document.addEventListener('click', capture, true);
});
afterEach(() => document.removeEventListener('click', capture, true));

type Event_ = [taskId: string, status: number, progress: number];

let dbCount = 0;
function manager(databaseName = `downloads-test-${Date.now()}-${dbCount++}`) {
  const ports = new NamedPortRegistry();
  const events: Event_[] = [];
  const seenPorts = new Set<PortRegistry>();
  const dm = new WebDownloadManager(ports, { databaseName });
  dm.registerCallback((taskId, status, progress, registry) => {
    seenPorts.add(registry);
    events.push([taskId, status, progress]);
  }, 10);
  return { dm, ports, events, seenPorts, databaseName };
}

function request(path: string, changes: Partial<EnqueueRequest> = {}): EnqueueRequest {
  return {
    url: `${server}${path}`,
    savedDir: 'browser-downloads/update',
    fileName: 'app-release.apk',
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: false,
    saveInPublicStorage: true,
    timeoutMs: 15000,
    allowCellular: true,
    ...changes,
  };
}

async function bytesOf(href: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(href)).arrayBuffer());
}

function expectPackage(bytes: Uint8Array) {
  expect(bytes.length).toBe(PACKAGE_SIZE);
  for (const i of [0, 1, 4095, PACKAGE_SIZE / 2, PACKAGE_SIZE - 1]) expect(bytes[i]).toBe(packageByte(i));
}

const finished = (events: Event_[]) => events.some(([, status]) => status === 3 || status === 4);

describe('WebDownloadManager', () => {
  it('downloads in a worker with progress in steps, keeps the task and hands the file to the browser', async () => {
    const { dm, ports, events, seenPorts, databaseName } = manager();
    await dm.initialize({ debug: false, ignoreSsl: false });
    const taskId = await dm.enqueue(request('/dl/app-release.apk?x=1&pace=12'));
    expect(taskId).toEqual(expect.any(String));
    await vi.waitFor(() => expect(finished(events)).toBe(true), { timeout: 15_000 });

    expect(events.every(([id]) => id === taskId)).toBe(true);
    expect([...seenPorts]).toEqual([ports]);
    const statuses = events.map(([, s]) => s);
    expect(statuses[0]).toBe(1);
    expect(statuses.at(-1)).toBe(3);
    expect(statuses.slice(1, -1).every((s) => s === 2)).toBe(true);
    const running = events.filter(([, s]) => s === 2).map(([, , p]) => p);
    expect(running[0]).toBe(0);
    expect(running.every((p, i) => p % 10 === 0 && p < 100 && (i === 0 || p > running[i - 1]))).toBe(true);
    // About 32 pieces of a 1 MB file, 12 ms apart: the stepping must show most of the way.
    expect(running.length).toBeGreaterThanOrEqual(6);
    expect(events.at(-1)).toEqual([taskId, 3, 100]);

    // Saving into public storage means the browser's downloads, once.
    expect(handedOver.map((h) => h.fileName)).toEqual(['app-release.apk']);
    expectPackage(await bytesOf(handedOver[0].href));
    await expect(dm.open(taskId!)).resolves.toBe(true);
    expect(handedOver).toHaveLength(1);

    await dm.flush();
    const expected = {
      taskId,
      url: `${server}/dl/app-release.apk?x=1&pace=12`,
      status: 3,
      progress: 100,
      savedDir: 'browser-downloads/update',
      fileName: 'app-release.apk',
    };
    expect(await dm.loadTasks()).toEqual([expected]);
    // After a reload: the same bookkeeping, and the kept file can be handed over again.
    const reloaded = manager(databaseName).dm;
    await reloaded.initialize({ debug: false, ignoreSsl: false });
    expect(await reloaded.loadTasks()).toEqual([expected]);
    await expect(reloaded.open(taskId!)).resolves.toBe(true);
    expect(handedOver).toHaveLength(2);
    expectPackage(await bytesOf(handedOver[1].href));
  });

  it('keeps a file not saved publicly until it is opened, then hands it over', async () => {
    const { dm, events } = manager();
    const taskId = await dm.enqueue(request('/dl/app-release.apk', { saveInPublicStorage: false }));
    await vi.waitFor(() => expect(finished(events)).toBe(true), { timeout: 15_000 });
    expect(handedOver).toEqual([]);
    await expect(dm.open(taskId!)).resolves.toBe(true);
    expect(handedOver.map((h) => h.fileName)).toEqual(['app-release.apk']);
    expectPackage(await bytesOf(handedOver[0].href));
  });

  it.each([
    ['a transfer that breaks off', '/dl/broken.apk'],
    ['a missing file', '/dl/missing.apk'],
    ['a web page answered with 200', '/dl/page.apk'],
    ['a body too short to be a package', '/dl/tiny.apk'],
  ])('reports %s as failed and has nothing to open', async (_name, path) => {
    const { dm, events } = manager();
    const taskId = await dm.enqueue(request(path));
    await vi.waitFor(() => expect(finished(events)).toBe(true), { timeout: 15_000 });
    expect(events.at(-1)?.[1]).toBe(4);
    await expect(dm.open(taskId!)).resolves.toBe(false);
    expect(handedOver).toEqual([]);
    await dm.flush();
    expect((await dm.loadTasks()).map((t) => t.status)).toEqual([4]);
  });

  it('removes a task with its file', async () => {
    const { dm, events, databaseName } = manager();
    const taskId = await dm.enqueue(request('/dl/app-release.apk', { saveInPublicStorage: false }));
    await vi.waitFor(() => expect(finished(events)).toBe(true), { timeout: 15_000 });
    await dm.remove(taskId!, { removeContent: true });
    expect(await dm.loadTasks()).toEqual([]);
    await dm.flush();
    const reloaded = manager(databaseName).dm;
    expect(await reloaded.loadTasks()).toEqual([]);
    await expect(reloaded.open(taskId!)).resolves.toBe(false);
  });

  it('marks a task that was running when the page went away as failed', async () => {
    const { dm: before, databaseName } = manager();
    // The server never answers: the task stays queued while the "page" ends.
    const taskId = await before.enqueue(request('/dl/stalled.apk'));
    await before.flush();
    const reloaded = manager(databaseName).dm;
    await reloaded.initialize({ debug: false, ignoreSsl: false });
    expect((await reloaded.loadTasks()).map((t) => [t.taskId, t.status])).toEqual([[taskId, 4]]);
    // The mark is kept: the start after that one finds the task failed too.
    const third = manager(databaseName).dm;
    expect((await third.loadTasks()).map((t) => [t.taskId, t.status])).toEqual([[taskId, 4]]);
    await before.remove(taskId!, { removeContent: true });
  });
});

describe('the relay over the web download manager', () => {
  it('brings the worker’s events through the named port to the dialog’s handler', async () => {
    const fake = createFakePlatform();
    const web = new WebDownloadManager(fake.ports, { databaseName: `relay-${Date.now()}` });
    await web.initialize({ debug: false, ignoreSsl: false });
    const platform = { ...fake, downloadManager: web };
    const events: Event_[] = [];
    const download = new Download((...e) => events.push(e), { platform, notices: new NoticeCenter() });
    try {
      const taskId = await download.startDownload(`${server}/dl/app-release.apk?x=1`);
      await vi.waitFor(() => expect(events.at(-1)).toEqual([taskId, 3, 100]), { timeout: 15_000 });
      expect(events[0]).toEqual([taskId, 1, 0]);
      expect((await web.loadTasks())[0]).toMatchObject({
        savedDir: '/storage/emulated/0/Android/data/app/files/update',
        fileName: 'ZentrovaCRM.apk',
      });
    } finally {
      download.dispose();
    }
  });
});
