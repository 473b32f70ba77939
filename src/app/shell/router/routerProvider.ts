/**
 * The router: rebuilt from scratch on every change of the auth state. Each build is a new
 * generation with an empty page stack; the view keys its navigator by the generation.
 */
import { authStateStreamProvider } from '../../../account/authRepository';
import { provider } from '../../kit/container';
import type { AppRouter } from '../../kit/routes/navigator';
import { redirectFor, resolveLocation } from '../../kit/routes/routeTable';

export type { AppRouter };

/** Counts the routers built in this container; the first settled auth state still honours the launch location. */
const routerSessionProvider = provider(
  'routerSessionProvider',
  () => ({ generation: 0, launchHonoured: false }),
  { keepAlive: true },
);

export const routerProvider = provider<AppRouter>(
  'routerProvider',
  (ref) => {
    const auth = ref.watch(authStateStreamProvider);
    const session = ref.read(routerSessionProvider);
    const generation = ++session.generation;
    // A reload keeps its location: the loading period and the first known auth state start there;
    // every later change of the auth state starts afresh at "/home".
    let start: AppRouter['start'] = 'home';
    if (!session.launchHonoured) {
      start = 'launch';
      if (auth.status !== 'loading') session.launchHonoured = true;
    }
    const redirect = (location: string) => redirectFor(auth, location);
    return {
      generation,
      auth,
      start,
      get current() {
        return ref.alive;
      },
      redirect,
      resolve: (location) => resolveLocation(location, redirect),
    };
  },
  { keepAlive: true },
);
