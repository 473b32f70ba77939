import { afterEach, describe, expect, it, vi } from 'vitest';
import { FollowingTaskQueue } from './taskQueue';

/** The page turns shown or hidden: its state changes and the event fires, as in one task of the browser's. */
const visibility = (state: DocumentVisibilityState) => {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
};

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('FollowingTaskQueue in a page', () => {
  it('while the page is shown, runs what was posted in a task of its own, soon', async () => {
    visibility('visible');
    const queue = new FollowingTaskQueue();
    const ran: string[] = [];
    queue.post(() => ran.push('posted'));
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(ran).toEqual([]);
    await nextFrame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toEqual(['posted']);
    queue.close();
  });

  it('once the page is hidden, does not wait for timers (a hidden page holds them back)', async () => {
    // Shown first, and a post made then, so that the queue has read the page's state before the change.
    visibility('visible');
    const before = new FollowingTaskQueue();
    await new Promise<void>((resolve) => before.post(resolve));
    visibility('hidden');
    // As a hidden page's throttled timers: a zero delay does not fire for a second or more.
    vi.spyOn(window, 'setTimeout').mockImplementation((() => 0) as unknown as typeof setTimeout);
    const queue = new FollowingTaskQueue();
    const ran = new Promise<string>((resolve) => queue.post(() => resolve('ran')));
    await expect(ran).resolves.toBe('ran');
    queue.close();
  });

  it('closed while its timer waits, runs nothing', async () => {
    visibility('visible');
    const queue = new FollowingTaskQueue();
    const ran: string[] = [];
    queue.post(() => ran.push('waiting'));
    queue.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual([]);
  });
});
