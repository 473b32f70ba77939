/**
 * The call receiving service's life (ReceivingLife, the plain class the service runs), compiled with
 * the app's Java against the stand-ins of the Android and Capacitor signatures and run through the
 * moments Android gives a service: what the service shows, how long it keeps the processor awake, and
 * when it ends.
 */
import { describe, expect, it } from 'vitest';
import { compiledJava } from './compiledJava';
import { RECEIVING_WAKE_LOCK_MS } from '../../src/platform/types';

describe('call receiving service', () => {
  const java = compiledJava('call-receiving');

  const life = (...moments: string[]) =>
    java('com.zentrova.crm.callassistant.ReceivingProbe', ...moments);

  it('goes foreground with the page’s notice, holds the wake lock for ten minutes from each notice, and never asks to be started again', () => {
    // The page renews it within the time-out it knows.
    expect(RECEIVING_WAKE_LOCK_MS / 1000).toBe(600);
    expect(life('start', 'update', 'start')).toEqual([
      'start: foreground connected, wake lock 600 s -> not sticky [foreground]',
      // A notice the page sends while the service runs re-arms the same lock.
      'update: update reconnecting, wake lock 600 s -> not sticky [foreground]',
      'start: foreground connected, wake lock 600 s -> not sticky [foreground]',
    ]);
  });

  it.each([
    ['the task is removed from the recent apps', 'task removed', 'task removed: wake lock released, end'],
    ['the page stops it, or its activity is destroyed', 'destroyed', 'destroyed: wake lock released'],
  ])('ends and releases the wake lock when %s', (_case, moment, line) => {
    expect(life('start', moment).slice(1)).toEqual([line]);
  });

  it.each([
    ['an update that finds it ended', ['update'], 'update: end -> not sticky'],
    ['a notice Android refuses (a missing permission)', ['start refused'], 'start refused: end -> not sticky'],
  ])('ends at %s, never going foreground on its own', (_case, moments, line) => {
    expect(life(...moments)).toEqual([line]);
  });

  it('ends at once when Android starts it again after its process died (a null intent)', () => {
    expect(life('restart with a null intent')).toEqual(['restart with a null intent: end -> not sticky']);
  });

  it('ends a start that arrives after the page went, going foreground first as Android demands of such a start', () => {
    expect(life('start after the page went')).toEqual([
      // No wake lock is taken for it.
      'start after the page went: foreground connected, end -> not sticky',
    ]);
  });
});
