import { describe, expect, it } from 'vitest';
import { overrideProvider, ProviderContainer, provider } from './container';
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
