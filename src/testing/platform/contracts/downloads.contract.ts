/**
 * What every download manager does, whichever platform it serves: run against the fake (node) and
 * against the web manager with a real HTTP server (browser). A harness supplies the manager, a
 * restart of the process over the task list it left, and the addresses of four kinds of transfer.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  DownloadManager,
  DownloadTask,
  EnqueueRequest,
  ExternalStorage,
  PortRegistry,
} from '../../../platform/types';

/** complete: arrives whole; broken: breaks off half-way; missing: not found; stalled: never answered. */
export type TransferKind = 'complete' | 'broken' | 'missing' | 'stalled';

/**
 * The contract compares registries by identity, so the callback must receive the very object
 * passed to `open`, not a copy.
 */
export interface DownloadManagerHarness {
  /** A manager over an empty task list, handing `ports` to its callback. */
  open(ports: PortRegistry): DownloadManager;
  /** The manager that the next process finds, over the task list that `manager` left on the device. */
  restart(manager: DownloadManager, ports: PortRegistry): Promise<DownloadManager>;
  /** The address of a file served the given way. */
  url(kind: TransferKind): string;
  /** A fresh registry of named ports. */
  ports(): PortRegistry;
}

/**
 * One callback report. The statuses the tests expect are 1 queued, 2 running, 3 complete and 4
 * failed.
 */
type Event_ = [taskId: string, status: number, progress: number];

const OPTIONS = { debug: false, ignoreSsl: false };
/**
 * Transfers go over a real server in one of the runs, so the wait is longer than the one second
 * `vi.waitFor` allows by default.
 */
const WAIT = { timeout: 15_000 };

/**
 * A valid request to start from; `changes` is spread last, so it wins over the defaults, even with
 * an empty `fileName`.
 */
function request(url: string, changes: Partial<EnqueueRequest> = {}): EnqueueRequest {
  return {
    url,
    savedDir: 'downloads/update',
    fileName: 'app-release.apk',
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
    saveInPublicStorage: false,
    timeoutMs: 15_000,
    allowCellular: true,
    ...changes,
  };
}

/**
 * Status 3 and 4 are both final. The id must match too, so the end of another task does not count,
 * and an undefined id from a refused request never matches.
 */
const ended = (events: Event_[], taskId: string | undefined) =>
  events.some(([id, status]) => id === taskId && (status === 3 || status === 4));

/**
 * How a transfer must end, and what `open` must answer for it afterwards, both before and after a
 * restart.
 */
interface TransferCase {
  kind: TransferKind;
  status: 3 | 4;
  opens: boolean;
}

/**
 * 'stalled' has no row, since it reaches no end by itself and the wait for one would time out.
 */
const TRANSFERS: TransferCase[] = [
  { kind: 'complete', status: 3, opens: true },
  { kind: 'broken', status: 4, opens: false },
  { kind: 'missing', status: 4, opens: false },
];

/**
 * A request without a file name must still be listed under a usable one.
 */
const NAMES = [
  { name: 'app-release.apk', listed: 'app-release.apk' },
  { name: '', listed: 'download' },
];

/** Registers the contract against one harness. */
export function describeDownloadManagerContract(title: string, harness: DownloadManagerHarness): void {
  // Opens a manager and records what it reports. The callback is registered before `initialize`
  // and before anything is queued, so the first report of a task cannot be missed.
  async function started() {
    const ports = harness.ports();
    const dm = harness.open(ports);
    const events: Event_[] = [];
    const registries = new Set<PortRegistry>();
    // The 10 is the progress step; the transfer test checks that running reports come in multiples
    // of it.
    dm.registerCallback((taskId, status, progress, registry) => {
      registries.add(registry);
      events.push([taskId, status, progress]);
    }, 10);
    await dm.initialize(OPTIONS);
    return { dm, ports, events, registries };
  }

  // Stands for the next process: a registry of its own, the task list `dm` left behind, and
  // `initialize` before any test reads that list. No callback is registered, so these tests judge
  // the new manager by its list and by `open`.
  async function restarted(dm: DownloadManager) {
    const ports = harness.ports();
    const next = await harness.restart(dm, ports);
    await next.initialize(OPTIONS);
    return next;
  }

  describe(title, () => {
    it.each(NAMES)('reports a queued task at once and lists it as requested (name "$name")', async (c) => {
      const { dm, events } = await started();
      const url = harness.url('stalled');
      const taskId = await dm.enqueue(request(url, { fileName: c.name }));
      expect(taskId).toEqual(expect.any(String));
      // Checked with no waiting, so the queued report must have arrived by the time `enqueue`
      // resolves. The stalled address keeps the task from moving on before the list is read.
      expect(events).toEqual([[taskId, 1, 0]]);
      const queued: DownloadTask = {
        taskId: taskId!,
        url,
        status: 1,
        progress: 0,
        savedDir: 'downloads/update',
        fileName: c.listed,
      };
      expect(await dm.loadTasks()).toEqual([queued]);
      await dm.remove(taskId!, { removeContent: true });
    });

    // Refusal is an undefined id, not a rejection, and leaves no report or list entry. The third
    // address has a host but no scheme; the last has a scheme other than http(s).
    it.each([
      'downloads/app-release.apk',
      '/dl/app-release.apk',
      '//dl.example.test/a.apk',
      'ftp://dl.example.test/a.apk',
    ])('queues nothing for %s, which is no absolute http(s) address', async (url) => {
      const { dm, events } = await started();
      await expect(dm.enqueue(request(url))).resolves.toBeUndefined();
      expect(events).toEqual([]);
      expect(await dm.loadTasks()).toEqual([]);
    });

    it.each(TRANSFERS)(
      'a $kind transfer runs in steps, ends with status $status, stays listed over a restart',
      async (c) => {
        const { dm, ports, events, registries } = await started();
        const taskId = await dm.enqueue(request(harness.url(c.kind)));
        await vi.waitFor(() => expect(ended(events, taskId)).toBe(true), WAIT);

        expect(events.every(([id]) => id === taskId)).toBe(true);
        // The set keeps one entry per distinct object, so a single entry means every report
        // carried the same registry.
        expect([...registries]).toEqual([ports]);
        expect(events[0]).toEqual([taskId, 1, 0]);
        // Drops the queued report and the final one. What remains may be empty, as when a missing
        // file fails at once, and the checks below then pass.
        const running = events.slice(1, -1);
        expect(running.every(([, status]) => status === 2)).toBe(true);
        const steps = running.map(([, , p]) => p);
        // Progress must rise strictly and stay under 100 while running: 0, 10, 40 passes, while
        // 10, 10 or a running 100 fails.
        expect(steps.every((p, i) => p % 10 === 0 && p < 100 && (i === 0 || p > steps[i - 1]))).toBe(true);
        const [, status, progress] = events.at(-1)!;
        expect(status).toBe(c.status);
        // A failed transfer has no fixed progress; the list only has to agree with the last
        // report.
        if (c.status === 3) expect(progress).toBe(100);

        const listed = (await dm.loadTasks()).map((t) => [t.taskId, t.status, t.progress]);
        expect(listed).toEqual([[taskId, status, progress]]);
        await expect(dm.open(taskId!)).resolves.toBe(c.opens);

        const next = await restarted(dm);
        expect((await next.loadTasks()).map((t) => [t.taskId, t.status, t.progress])).toEqual(listed);
        await expect(next.open(taskId!)).resolves.toBe(c.opens);
        await next.remove(taskId!, { removeContent: true });
      },
    );

    it('fails the tasks that a previous process left queued, and keeps the finished ones', async () => {
      const { dm, events } = await started();
      const done = await dm.enqueue(request(harness.url('complete')));
      // The first task must have ended before the restart, or it too would count as left
      // unfinished.
      await vi.waitFor(() => expect(ended(events, done)).toBe(true), WAIT);
      const stalled = await dm.enqueue(request(harness.url('stalled')));
      const next = await restarted(dm);
      expect((await next.loadTasks()).map((t) => [t.taskId, t.status])).toEqual([
        [done, 3],
        [stalled, 4],
      ]);
      await expect(next.open(stalled!)).resolves.toBe(false);
      // `dm` started the stalled transfer, so the removal goes through it, while the finished task
      // is removed through `next`.
      await dm.remove(stalled!, { removeContent: true });
      await next.remove(done!, { removeContent: true });
    });

    it('removes a task with its file, for good; unknown tasks are neither removed nor opened', async () => {
      const { dm, events } = await started();
      const first = await dm.enqueue(request(harness.url('complete')));
      const second = await dm.enqueue(request(harness.url('complete')));
      // Both requests have the same address and file name, so ids must be told apart by task, not
      // by what is downloaded.
      expect(second).not.toBe(first);
      await vi.waitFor(() => expect(ended(events, first) && ended(events, second)).toBe(true), WAIT);
      await dm.remove(first!, { removeContent: true });
      // Removing an unknown id resolves quietly and, as the next check shows, leaves the other
      // task listed.
      await expect(dm.remove('no-such-task', { removeContent: true })).resolves.toBeUndefined();
      expect((await dm.loadTasks()).map((t) => t.taskId)).toEqual([second]);
      await expect(dm.open(first!)).resolves.toBe(false);
      await expect(dm.open('no-such-task')).resolves.toBe(false);

      const next = await restarted(dm);
      expect((await next.loadTasks()).map((t) => t.taskId)).toEqual([second]);
      await expect(next.open(first!)).resolves.toBe(false);
      // The second task shared its requested file name with the removed one, so this also shows
      // that the removal took only the first task's file.
      await expect(next.open(second!)).resolves.toBe(true);
      await next.remove(second!, { removeContent: true });
    });
  });
}

/**
 * The external storage that downloads go to: a directory, or none where the platform has no such
 * storage; creating a folder in it may be asked again and again.
 */
export function describeExternalStorageContract(title: string, storage: () => ExternalStorage): void {
  describe(title, () => {
    it('names its directory, and a folder in it can be made twice', async () => {
      const s = storage();
      const directory = await s.directory();
      // An undefined directory means the platform has no such storage, and the test ends there; a
      // blank name is not accepted in its place.
      expect(directory === undefined || /\S/.test(directory)).toBe(true);
      if (directory === undefined) return;
      // The second pass meets the folder made by the first and must resolve just the same.
      for (let i = 0; i < 2; i++) {
        await expect(s.ensureDirectory(`${directory}/update`)).resolves.toBeUndefined();
      }
    });
  });
}
