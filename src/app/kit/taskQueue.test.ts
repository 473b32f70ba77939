import { describe, expect, it } from 'vitest';
import { FollowingTaskQueue } from './taskQueue';
import { ValueStore } from './valueStore';

/** A task well after the queue's own message. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 10));
/** Every microtask queued so far, and those they queue, but no task. */
const microtasks = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('FollowingTaskQueue', () => {
  it('runs what was posted in one task, in order, after the microtasks; work posted by work goes next', async () => {
    const queue = new FollowingTaskQueue();
    const ran: string[] = [];
    queue.post(() => {
      ran.push('a');
      queue.post(() => ran.push('c'));
    });
    queue.post(() => ran.push('b'));
    await microtasks();
    expect(ran).toEqual([]);
    await nextTask();
    await nextTask();
    expect(ran).toEqual(['a', 'b', 'c']);
    queue.close();
  });

  it('a failing piece surfaces as an uncaught error and does not hold up the rest', async () => {
    const queue = new FollowingTaskQueue();
    const ran: string[] = [];
    const failure = new Error('listener failed');
    const uncaught = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
    queue.post(() => {
      throw failure;
    });
    queue.post(() => ran.push('after'));
    await nextTask();
    expect(ran).toEqual(['after']);
    expect(await uncaught).toBe(failure);
    queue.close();
  });

  it('once closed drops what is waiting and ignores later posts', async () => {
    const queue = new FollowingTaskQueue();
    const ran: string[] = [];
    queue.post(() => ran.push('waiting'));
    queue.close();
    queue.post(() => ran.push('later'));
    await nextTask();
    queue.flush();
    expect(ran).toEqual([]);
  });
});

describe('ValueStore with a queue', () => {
  it('changes its value at once and announces every change later, in order, to who listened then', async () => {
    const queue = new FollowingTaskQueue();
    const store = new ValueStore('first', queue);
    const seen: string[] = [];
    const gone: string[] = [];
    store.subscribe({ next: (v) => seen.push(v), complete: () => seen.push('done') });
    const stop = store.subscribe({ next: (v) => gone.push(v) });
    store.set('second');
    store.set('third');
    expect(store.value).toBe('third');
    // Came after the changes: the newest value first, and none of the announcements before it.
    const late: string[] = [];
    store.subscribe({ next: (v) => late.push(v) });
    stop();
    store.close();
    await microtasks();
    expect(seen).toEqual(['first']);
    await nextTask();
    expect(seen).toEqual(['first', 'second', 'third', 'done']);
    expect(gone).toEqual(['first']);
    expect(late).toEqual(['third']);
    queue.close();
  });

  it('announces nothing once its queue is closed', async () => {
    const queue = new FollowingTaskQueue();
    const store = new ValueStore(0, queue);
    const seen: number[] = [];
    store.subscribe({ next: (v) => seen.push(v) });
    store.set(1);
    queue.close();
    await nextTask();
    expect(seen).toEqual([0]);
    expect(store.value).toBe(1);
  });
});
