/*
 * Runs the shared permission checks on the fake platform once per notification state, setting the
 * state on a new platform before its permissions are handed over.
 */
import { createFakePlatform } from '../testing/platform/fake';
import { describePermissionsContract } from '../testing/platform/contracts/permissions.contract';
import type { PermissionState } from './types';

const STATES: PermissionState[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];
for (const state of STATES) {
  describePermissionsContract(`the fake permissions, notifications ${state}`, () => {
    const platform = createFakePlatform();
    platform.notificationPermission = state;
    return platform.permissions;
  });
}
