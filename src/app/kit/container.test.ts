import { describe, expect, it } from 'vitest';
import { overrideProvider, ProviderContainer, provider, type ProviderRef } from './container';
import { streamProvider } from './providers';
import { ValueStore } from './valueStore';
import type { Services } from './services';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ProviderContainer', () => {
  it('builds on first use, keeps the value while watched, disposes with the last watcher and builds afresh', async () => {
    const log: string[] = [];
    let n = 0;
    const counter = provider('counter', (ref) => {
      const id = ++n;
      log.push(`build ${id}`);
      ref.onDispose(() => log.push(`dispose ${id}`));
      return id;
    });
    const container = new ProviderContainer({} as Services);
    const stopA = container.listen(counter, () => {});
    const stopB = container.listen(counter, () => {});
    expect(container.read(counter)).toBe(1);
    stopA();
    await tick();
    expect(log).toEqual(['build 1']);
    stopB();
    await tick();
    expect(log).toEqual(['build 1', 'dispose 1']);
    expect(container.exists(counter)).toBe(false);
    container.listen(counter, () => {});
    expect(container.read(counter)).toBe(2);
  });

  it('keeps a keep-alive provider without watchers', async () => {
    const kept = provider('kept', () => ({}), { keepAlive: true });
    const container = new ProviderContainer({} as Services);
    const first = container.read(kept);
    await tick();
    expect(container.read(kept)).toBe(first);
  });

  it('rebuilds a dependent on every new value of what it watches, disposing the previous build', async () => {
    const store = new ValueStore<string | null>(null);
    const source = streamProvider('source', () => store.stream, { keepAlive: true });
    const log: string[] = [];
    const dependent = provider<string>('dependent', (ref) => {
      const value = ref.watch(source);
      const label = value.status === 'data' ? String(value.value) : value.status;
      ref.onDispose(() => log.push(`dispose ${label}`));
      log.push(`build ${label}`);
      return label;
    });
    const container = new ProviderContainer({} as Services);
    const seen: string[] = [];
    container.listen(dependent, (v) => seen.push(v), { fireImmediately: true });
    store.set('ann');
    store.set('bob');
    expect(seen).toEqual(['null', 'ann', 'bob']);
    expect(log).toEqual(['build null', 'dispose null', 'build ann', 'dispose ann', 'build bob']);
  });

  it('disposes dependencies left without watchers when a dependent goes', async () => {
    const log: string[] = [];
    const inner = provider<number>('inner', (ref) => {
      ref.onDispose(() => log.push('inner disposed'));
      return 1;
    });
    const outer = provider<number>('outer', (ref) => ref.watch(inner) + 1);
    const container = new ProviderContainer({} as Services);
    const stop = container.listen(outer, () => {});
    expect(container.read(outer)).toBe(2);
    stop();
    await tick();
    expect(log).toEqual(['inner disposed']);
    expect(container.exists(inner)).toBe(false);
  });
});

describe('ValueStore', () => {
  it('replays the current value, announces every set (equal ones too) and ends on close', () => {
    const store = new ValueStore(1);
    const seen: Array<number | string> = [];
    store.subscribe({ next: (v) => seen.push(v), complete: () => seen.push('done') });
    store.set(1);
    store.set(2);
    const late: number[] = [];
    store.subscribe({ next: (v) => late.push(v) });
    store.close();
    store.set(3);
    expect(seen).toEqual([1, 1, 2, 'done']);
    expect(late).toEqual([2]);
  });
});

describe('provider overrides', () => {
  it('a container builds an overridden provider with the replacement, and only that container', () => {
    const real = provider('real', () => 'real');
    const dependent = provider('dependent', (ref) => `sees ${ref.watch(real)}`);
    const plain = new ProviderContainer({} as Services);
    const overridden = new ProviderContainer({} as Services, {
      overrides: [overrideProvider(real, () => 'fake')],
    });
    expect(plain.read(dependent)).toBe('sees real');
    expect(overridden.read(dependent)).toBe('sees fake');
  });
});

describe('a container with a linger', () => {
  /** A provider logging its builds and disposals, and a container lingering 50 ms. */
  function lingering() {
    const log: string[] = [];
    let n = 0;
    const counter = provider<number>('lingering', (ref) => {
      const id = ++n;
      log.push(`build ${id}`);
      ref.onDispose(() => log.push(`dispose ${id}`));
      return id;
    });
    const container = new ProviderContainer({} as Services, { lingerMs: 50 });
    return { log, counter, container };
  }
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('keeps a provider read but not yet listened to for the linger; a listener in that time keeps it', async () => {
    const { log, counter, container } = lingering();
    // A render reads it; its commit listens a while later.
    expect(container.read(counter)).toBe(1);
    await wait(30);
    expect(container.read(counter)).toBe(1);
    await wait(30);
    const stop = container.listen(counter, () => {});
    await wait(80);
    expect(log).toEqual(['build 1']);
    // Once its listener goes, it is disposed at once: nothing of it serves the next screen.
    stop();
    await tick();
    expect(log).toEqual(['build 1', 'dispose 1']);
    expect(container.read(counter)).toBe(2);
  });

  it('a read that no watcher follows lets the provider go after the linger', async () => {
    const { log, counter, container } = lingering();
    container.read(counter);
    await wait(80);
    expect(log).toEqual(['build 1', 'dispose 1']);
  });

  it('disposes what only a disposed provider watched without a second linger', async () => {
    const { log, counter, container } = lingering();
    const outer = provider<number>('outer', (ref) => {
      ref.onDispose(() => log.push('dispose outer'));
      return ref.watch(counter) * 10;
    });
    const stop = container.listen(outer, () => {});
    stop();
    await wait(80);
    expect(log).toEqual(['build 1', 'dispose outer', 'dispose 1']);
  });

  it('a revision that changes with each build and each announcement', () => {
    const { counter, container } = lingering();
    let ref!: ProviderRef<{ n: number }>;
    const held = provider('held', (r: ProviderRef<{ n: number }>) => {
      ref = r;
      return { n: 0 };
    });
    const stop = container.listen(held, () => {});
    const first = container.revision(held);
    expect(container.revision(held)).toBe(first);
    ref.notify();
    const second = container.revision(held);
    expect(second).not.toBe(first);
    container.invalidate(held);
    expect(container.revision(held)).not.toBe(second);
    expect(container.revision(counter)).not.toBe(container.revision(held));
    stop();
    container.dispose();
  });
});
