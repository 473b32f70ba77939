/**
 * The alert for a session that the back office ended while nobody looked (the phone in a pocket): a
 * notification "已退出登录" with the reason, in the operator's language, where notifications are
 * allowed. In front, the login screen says it instead.
 */
import type { Messages } from '../app/kit/texts/messages';
import type { Platform } from '../platform/types';
import type { AuthRepository } from './authRepository';

/**
 * The one notification of an ended session (a second ending replaces it), apart from the arrivals'
 * ids (below 2^30), the downloads' (below 2^28) and the ongoing notice's (0x7ffffff0).
 */
export const SESSION_ENDED_NOTIFICATION_ID = 0x7fffffe0;

/** Listens for ended sessions for as long as the answer is not called. */
export function alertEndedSessions(
  repository: Pick<AuthRepository, 'onSessionExpired'>,
  platform: Pick<Platform, 'visibility' | 'notifications'>,
  currentTexts: () => Messages,
): () => void {
  return repository.onSessionExpired(() => {
    if (platform.visibility.isVisible()) return;
    const texts = currentTexts();
    void platform.notifications
      .show({
        id: SESSION_ENDED_NOTIFICATION_ID,
        title: texts.text('signedOutTitle'),
        body: texts.text('sessionExpired'),
      })
      .catch(() => undefined);
  });
}
