/*
 * Runs the shared notification checks on the fake platform once for each refused permission state.
 */
import { createFakePlatform, type FakePlatform } from '../testing/platform/fake';
import { describeNotificationsContract } from '../testing/platform/contracts/notifications.contract';
import type { PermissionState } from './types';

/**
 * The checks hand back only the notifications object, so this finds the platform whose
 * `notificationsShown` has to be counted; weak keys let finished platforms go.
 */
const platforms = new WeakMap<object, FakePlatform>();
const REFUSED: PermissionState[] = ['denied', 'permanentlyDenied', 'restricted'];

for (const state of REFUSED) {
  describeNotificationsContract(`the fake notifications, permission ${state}`, {
    notAllowed: () => {
      const platform = createFakePlatform();
      platform.notificationPermission = state;
      platforms.set(platform.notifications, platform);
      return platform.notifications;
    },
    shown: (notifications) => platforms.get(notifications)!.notificationsShown.length,
  });
}
