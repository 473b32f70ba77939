/** Who is signed in. TODO(account): the repository, its calls and its providers. */
import { provider } from '../app/container';

export class AuthRepository {
  signOut(): void {}
  dispose(): void {}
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
