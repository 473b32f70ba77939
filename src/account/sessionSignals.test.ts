/** Two instances of the application over one stored sign-in, joined by a real BroadcastChannel. */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences';
import { MemoryProtectedStore } from '../platform/protectedStore';
import { BroadcastSessionSignals } from '../platform/sessionSignals';
import { AuthRepository } from './authRepository';
import { StandInApiClient } from '../testing/account/standInApiClient';
import { UserData } from './userData';
import { UserLocalStore } from './userLocalStore';

const ANN = new UserData({ userid: 7, username: 'ann', accessToken: 'tok-ann' });
/**
 * Pairs opened by the running case, kept so that afterEach can release them even when an
 * expectation fails.
 */
const opened: Array<{ signals: BroadcastSessionSignals; repository: AuthRepository }> = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next case starts with none.
  for (const { signals, repository } of opened.splice(0)) {
    repository.dispose();
    signals.close();
  }
});

/** One instance: its own copy of the stored user (signed in as Ann), its own channel. */
function instance() {
  const store = new UserLocalStore(new MemoryProtectedStore(), new MemoryPreferenceStore());
  // The user is saved before the repository is built, because the cases expect it to start signed
  // in and to publish 'ann' as its first state.
  store.save(ANN);
  const signals = new BroadcastSessionSignals();
  const repository = new AuthRepository({
    apiClient: new StandInApiClient(),
    userLocalStore: store,
    platform: { sessionSignals: signals },
  });
  opened.push({ signals, repository });
  const states: Array<UserData | null> = [];
  repository.authStateChanges().subscribe({ next: (user) => states.push(user) });
  return { store, repository, states };
}

/**
 * A BroadcastChannel delivers its messages asynchronously, so the cases give them 50 ms before
 * looking at the other instances.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('a sign-out in one instance', () => {
  it('signs the others out, their copy of the stored user included, once each', async () => {
    const [here, other, third] = [instance(), instance(), instance()];
    here.repository.signOut();
    await delivered();
    for (const { repository, store, states } of [here, other, third]) {
      expect(repository.currentUser).toBeNull();
      expect(store.token()).toBeUndefined();
      // Comparing the whole list proves "once each": a repeated sign-out would add a second null.
      expect(states.map((s) => s?.username ?? null)).toEqual(['ann', null]);
    }
  });

  it('reaches an instance already signed out without publishing anything again', async () => {
    const [here, other] = [instance(), instance()];
    other.repository.signOut();
    await delivered();
    here.repository.signOut();
    await delivered();
    // Still one null after the second sign-out, so the later signal added no state here.
    expect(other.states.map((s) => s?.username ?? null)).toEqual(['ann', null]);
  });

  it('is not heard by an instance that was disposed', async () => {
    const [here, other] = [instance(), instance()];
    // afterEach disposes this repository a second time, so dispose has to tolerate being repeated.
    other.repository.dispose();
    here.repository.signOut();
    await delivered();
    // The token survives because this instance has a store of its own, which only its own
    // repository would have cleared.
    expect(other.store.token()).toBe('tok-ann');
  });
});
