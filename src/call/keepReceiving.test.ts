/*
 * Runs ReceivingKeeper by itself against the fake platform's background receiving and an in-memory
 * preference store. The helper builds both once and returns make(), so a test can create several
 * keepers in turn over the same service log and stored switch, as a sign-out or a restart of the
 * app does. Creating a keeper or turning its switch only queues the platform change, so settled()
 * or refresh() is awaited before the service is read.
 */
import log from 'loglevel';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { createFakePlatform } from '../testing/platform/fake';
import { BACKGROUND_RECEIVING_KEY, ReceivingKeeper } from './keepReceiving';

const NOTICE = { title: '正在接收来电推送', body: '轻触打开拨号页面' };

function keeper(options: { signedIn?: boolean; stored?: boolean; available?: boolean } = {}) {
  const platform = createFakePlatform();
  platform.backgroundReceiving.available = options.available ?? true;
  // An untouched switch is an empty store, which is not the same case as a stored true, though
  // both count as on.
  const preferences = new MemoryPreferenceStore(
    options.stored === undefined ? {} : { [BACKGROUND_RECEIVING_KEY]: options.stored },
  );
  const make = (signedIn = options.signedIn ?? true) =>
    new ReceivingKeeper({ platform, preferences, signedIn, notice: () => NOTICE });
  return { service: platform.backgroundReceiving, preferences, make };
}

afterEach(() => vi.restoreAllMocks());

describe('background receiving while signed in', () => {
  it.each([
    { name: 'signed in, switch never touched: runs with its notice', signedIn: true, log: ['start'] },
    { name: 'signed in, switch turned off before: does not run', signedIn: true, stored: false, log: [] },
    { name: 'signed out: does not run', signedIn: false, log: [] },
    { name: 'a browser: nothing is asked', signedIn: true, available: false, log: [] },
  ])('$name', async ({ signedIn, stored, available, log }) => {
    const { service, make } = keeper({ signedIn, stored, available });
    const k = make();
    await k.settled();
    // `log` is the row's expected list here and hides the loglevel import of the same name.
    expect(service.log).toEqual(log);
    expect(service.notice).toEqual(log.length ? NOTICE : undefined);
    // The switch reports the preference alone, so it reads as on even when signed out or in a
    // browser, where nothing runs.
    expect(k.enabled).toBe(stored ?? true);
  });

  it('stops when it goes (a sign-out or an expired login builds it anew, signed out)', async () => {
    const { service, make } = keeper();
    const first = make();
    await first.settled();
    first.dispose();
    const signedOut = make(false);
    await signedOut.settled();
    expect(service.log).toEqual(['start', 'stop']);
    expect(service.running).toBe(false);
  });

  it('follows the switch, and keeps it for the next start of the app', async () => {
    const { service, preferences, make } = keeper();
    const k = make();
    await k.settled();
    const changes = vi.fn();
    k.onChange(changes);
    k.setEnabled(false);
    await k.settled();
    expect(service.running).toBe(false);
    expect(preferences.get(BACKGROUND_RECEIVING_KEY)).toBe(false);
    k.dispose();
    const next = make();
    await next.settled();
    // One stop only: turning the switch off caused it, disposing the stopped keeper adds none, and
    // the next keeper finds the stored false and does not start.
    expect(service.log).toEqual(['start', 'stop']);
    next.setEnabled(true);
    await next.settled();
    expect(service.running).toBe(true);
    // Only the first keeper's switch-off counts: its listeners went with dispose(), and the later
    // switch-on happens on another keeper.
    expect(changes).toHaveBeenCalledOnce();
  });

  it('a refused start leaves it stopped, and the switch turned on again tries again', async () => {
    log.getLogger('keepReceiving').setLevel('silent');
    const { service, make } = keeper();
    service.startFails = new Error('startForegroundService() not allowed');
    const k = make();
    await k.settled();
    expect(service.running).toBe(false);
    service.startFails = undefined;
    // The switch has to go off first, because setEnabled(true) returns at once when it is already
    // on. Going off logs no stop, since the refused start already left the keeper marked as not
    // running.
    k.setEnabled(false);
    k.setEnabled(true);
    await k.settled();
    expect(service.running).toBe(true);
    expect(service.log).toEqual(['start', 'start']);
  });

  it('shows the notice again on refresh only while it runs', async () => {
    const { service, make } = keeper();
    const k = make();
    await k.refresh();
    expect(service.log).toEqual(['start', 'start']);
    k.setEnabled(false);
    // With the switch off, refresh() starts nothing and returns the pending work, so awaiting it
    // still waits for the stop.
    await k.refresh();
    expect(service.log).toEqual(['start', 'start', 'stop']);
  });
});
