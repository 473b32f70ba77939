/*
 * Runs the shared notification checks on `WebNotifications` in a browser that has not granted
 * permission, counting constructed notifications.
 */
import { afterEach, beforeEach } from 'vitest';
import { WebNotifications } from './notifications';
import { describeNotificationsContract } from '../testing/platform/contracts/notifications.contract';

// Counts what the page puts up, through the browser's own Notification.
const RealNotification = window.Notification;
let created = 0;
beforeEach(() => {
  created = 0;
  // `show()` looks up the global when called, so it meets this subclass, which inherits the static
  // `permission`.
  window.Notification = class extends RealNotification {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // Reached only if the real constructor did not throw.
      created++;
    }
  };
});
afterEach(() => {
  window.Notification = RealNotification;
});

describeNotificationsContract('the web notifications', {
  notAllowed: () => {
    if (Notification.permission === 'granted') throw new Error('this browser allows notifications');
    return new WebNotifications();
  },
  shown: () => created,
});
