/*
 * Checks how long the launch's hold keeps the call connection open, with a provider override that
 * logs when the connection is built and disposed. A hold ends by `endEarlyConnectionHold` or by
 * its own timer, and the connection then lives only as long as something else watches it. After a
 * watch ends, the cases let microtasks run before reading the log, so a deferred disposal is seen
 * too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callRepositoryProvider } from '../../../call/callProviders';
import type { CallRepository } from '../../../call/callRepository';
import { overrideProvider, ProviderContainer } from '../../kit/container';
import type { Services } from '../../kit/services';
import { EARLY_HOLD_MS, endEarlyConnectionHold, openConnectionEarly } from './earlyConnection';

afterEach(() => {
  vi.useRealTimers();
});

/** A container whose connection counts its openings and closings. */
function containerWithConnection(build: () => void = () => undefined) {
  const log: string[] = [];
  const container = new ProviderContainer({} as Services, {
    overrides: [
      overrideProvider(callRepositoryProvider, (ref) => {
        // Runs ahead of the log entry, so a build that throws leaves the log empty.
        build();
        log.push('open');
        ref.onDispose(() => log.push('close'));
        return {} as CallRepository;
      }),
    ],
  });
  return { container, log };
}

/**
 * Resolves from a microtask queued now, after those already waiting have run.
 */
const microtasks = () => new Promise<void>((done) => queueMicrotask(done));

describe('the launch onto the home page', () => {
  it('opens the connection at once and keeps it until the home page has committed', async () => {
    const { container, log } = containerWithConnection();
    openConnectionEarly(container);
    expect(log).toEqual(['open']);
    await microtasks();
    expect(container.exists(callRepositoryProvider)).toBe(true);

    // The call page watches it before the hold ends: the same connection, never reopened.
    const stopPage = container.listen(callRepositoryProvider, () => undefined);
    // The page's watch is already in place here, so the connection still has a listener when the
    // hold goes.
    endEarlyConnectionHold(container);
    await microtasks();
    expect(log).toEqual(['open']);

    // From here on the usual lifetime: the page's watch going closes it.
    stopPage();
    await microtasks();
    expect(log).toEqual(['open', 'close']);
  });

  it('lets go after the hold time when no home page ever watches', async () => {
    vi.useFakeTimers();
    const { container, log } = containerWithConnection();
    openConnectionEarly(container);
    // Stops at 9,999 ms; the single millisecond that follows reaches the 10,000 ms limit.
    await vi.advanceTimersByTimeAsync(EARLY_HOLD_MS - 1);
    expect(log).toEqual(['open']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['open', 'close']);
    // Ending it again, or late, changes nothing.
    endEarlyConnectionHold(container);
    expect(log).toEqual(['open', 'close']);
  });

  it('holds once however often it is asked', async () => {
    const { container, log } = containerWithConnection();
    openConnectionEarly(container);
    openConnectionEarly(container);
    endEarlyConnectionHold(container);
    await microtasks();
    // The second request found a hold and returned. Had it added another watch, one ending would
    // not release both and `close` would be missing.
    expect(log).toEqual(['open', 'close']);
  });

  it('leaves a connection that cannot be built to the call page, which reports it', async () => {
    const { container, log } = containerWithConnection(() => {
      throw new Error('Invalid socket address');
    });
    expect(() => openConnectionEarly(container)).not.toThrow();
    expect(log).toEqual([]);
    expect(container.exists(callRepositoryProvider)).toBe(false);
    // The failed early build left nothing behind, so this read builds again and the caller gets
    // the error.
    expect(() => container.read(callRepositoryProvider)).toThrow('Invalid socket address');
  });
});
