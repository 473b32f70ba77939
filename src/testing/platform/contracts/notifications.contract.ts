/**
 * What the system notifications do on every platform: run against the fake (node) and the web's
 * (browser, where the headless browser has not been given the permission). Without the operator's
 * permission a notification is not shown, and asking for one does not fail.
 */
import { describe, expect, it } from 'vitest';
import type { SystemNotifications } from '../../../platform/types';

export interface NotificationsHarness {
  /** Notifications on a platform where the operator has not allowed them. */
  notAllowed(): SystemNotifications;
  /** How many notifications `notifications` has put up. */
  shown(notifications: SystemNotifications): number;
}

/** Registers the contract against one harness. */
export function describeNotificationsContract(title: string, harness: NotificationsHarness): void {
  describe(title, () => {
    it('shows nothing without the permission, and does not fail', async () => {
      const notifications = harness.notAllowed();
      await expect(
        notifications.show({ id: 7, title: '收到新消息', body: '张三 13800138000' }),
      ).resolves.toBe(undefined);
      expect(harness.shown(notifications)).toBe(0);
    });
  });
}
