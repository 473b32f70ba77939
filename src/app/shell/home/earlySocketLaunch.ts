/**
 * Start-up's part in the early call connection: once the stores are open, a stored user whose launch
 * ends on the home page gets the connection's socket opened at once (see `call/realtime/earlySocket.ts`); the
 * call page's connection takes it over when the home page mounts. Kept apart from the connection's own
 * code, which loads with the view.
 */
import type { UserLocalStore } from '../../../account/userLocalStore';
import { openSocketEarly } from '../../../call/realtime/earlySocket';
import {
  socketOptionsFromSettings,
  socketUrl,
  type SocketSettings,
} from '../../../call/realtime/socketAddress';
import { AsyncValue } from '../../kit/asyncValue';
import { HOME_PATH, launchLocation, pathOf, redirectFor } from '../../kit/routes/routeTable';

/** Whether a launch at `hashLocation` with this stored user (or none) ends on the home page. */
export function launchesHome(user: object | null, hashLocation: string): boolean {
  if (user === null) return false;
  const auth = AsyncValue.data<object | null>(user);
  const end = launchLocation(hashLocation, (location) => redirectFor(auth, location));
  return end.kind === 'location' && pathOf(end.location) === HOME_PATH;
}

/** Opens the call connection's socket when the launch goes to the stored user's home page. */
export function openHomeSocketEarly(
  settings: SocketSettings,
  users: Pick<UserLocalStore, 'load'>,
  hashLocation = window.location.hash.replace(/^#/, '') || '/',
  open: (url: string) => void = openSocketEarly,
): void {
  if (launchesHome(users.load(), hashLocation)) open(socketUrl(socketOptionsFromSettings(settings)));
}
