/**
 * What the permission requests do on every platform: run against the fake (node) and the web's
 * (browser, where the headless browser refuses notifications). Downloads only go to the
 * application's own storage, which needs no permission; the notification status read after a
 * request agrees with the request's answer.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState, Permissions } from '../../../platform/types';

/** What the status may read after a request answered with the key. */
const AGREES: Record<PermissionState, ReadonlyArray<PermissionState | 'prompt'>> = {
  granted: ['granted'],
  // The operator dismissed or refused the question, and may be asked again.
  denied: ['denied', 'prompt'],
  permanentlyDenied: ['permanentlyDenied'],
  restricted: ['restricted'],
  limited: ['limited'],
  provisional: ['provisional'],
};

/** Registers the contract against a source of permissions as a process finds them. */
export function describePermissionsContract(title: string, permissions: () => Permissions): void {
  describe(title, () => {
    it('grants storage without asking anything', async () => {
      await expect(permissions().requestStorage()).resolves.toBe('granted');
    });

    it('reads a notification status that agrees with the last answer, and keeps it', async () => {
      const p = permissions();
      const answer = await p.requestNotification();
      expect(Object.keys(AGREES)).toContain(answer);
      expect(AGREES[answer]).toContain(await p.notificationStatus());
      await expect(p.requestNotification()).resolves.toBe(answer);
    });
  });
}
