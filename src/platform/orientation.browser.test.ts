/*
 * Runs WebOrientation against the browser's own screen.orientation, with a spy counting lock
 * requests, to check that begin and the first lockPortrait share one request and that a refusal
 * does not reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebOrientation } from './orientation';

afterEach(() => vi.restoreAllMocks());

/** The browser's lock, counted; Chromium's own answer (a refusal off full screen) is kept. */
function countLocks() {
  // Read before the spy is installed; looked up inside the mock, it would be the spy calling
  // itself endlessly.
  const lock = (screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> }).lock;
  return vi
    .spyOn(screen.orientation as unknown as { lock(o: string): Promise<void> }, 'lock')
    .mockImplementation((o: string) => lock.call(screen.orientation, o));
}

describe('WebOrientation', () => {
  it('a lock begun early is the one the first lockPortrait waits for; a later one asks again', async () => {
    const locks = countLocks();
    const orientation = new WebOrientation();
    orientation.begin();
    orientation.begin();
    expect(locks).toHaveBeenCalledTimes(1);
    await expect(orientation.lockPortrait()).resolves.toBeUndefined();
    expect(locks).toHaveBeenCalledTimes(1);
    // The first lockPortrait used up the early promise, so this call raises the count from 1 to 2.
    await expect(orientation.lockPortrait()).resolves.toBeUndefined();
    expect(locks).toHaveBeenCalledTimes(2);
    expect(locks).toHaveBeenCalledWith('portrait');
  });

  it('a refusal of the early lock reaches nobody: start-up goes on', async () => {
    countLocks().mockRejectedValue(new DOMException('not available', 'NotSupportedError'));
    const orientation = new WebOrientation();
    orientation.begin();
    // Lets the refusal settle while nobody awaits it, when an uncaught rejection would surface.
    await new Promise((done) => setTimeout(done, 0));
    await expect(orientation.lockPortrait()).resolves.toBeUndefined();
  });
});
