/** Who is signed in. TODO(account): the repository, its calls and the other providers. */
import { provider } from '../app/container';
import { streamProvider } from '../app/providers';
import { ValueStore } from '../app/valueStore';
import type { UserData } from './userData';

export class AuthRepository {
  readonly #state = new ValueStore<UserData | null>(null);
  authStateChanges() {
    return this.#state.stream;
  }
  signOut(): void {
    this.#state.set(null);
  }
  dispose(): void {
    this.#state.close();
  }
}

export const authRepositoryProvider = provider<AuthRepository>(
  'authRepositoryProvider',
  (ref) => {
    const repository = new AuthRepository();
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { keepAlive: true },
);

/** The auth state: the signed-in user, or null. */
export const authStateStreamProvider = streamProvider<UserData | null>(
  'authStateStreamProvider',
  (ref) => ref.watch(authRepositoryProvider).authStateChanges(),
  { keepAlive: true },
);
