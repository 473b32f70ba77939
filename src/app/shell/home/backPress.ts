/** The double back press that leaves the application from the home page. */
import { ZH } from '../../kit/texts/catalogue';

/** Two presses at most this far apart close the application (inclusive). */
export const EXIT_WINDOW_US = 1_000_000;
export const EXIT_NOTICE = ZH.exitNotice;
export const EXIT_NOTICE_MS = 1000;

export type BackPressAction = 'exit' | 'notice';

/**
 * One back press at `nowUs` (microseconds on a monotonic clock) given the last recorded press:
 * exit when it is within the window; otherwise record this press and show the notice.
 */
export function backPress(
  lastUs: number | null,
  nowUs: number,
): { action: BackPressAction; lastUs: number | null } {
  if (lastUs !== null && nowUs - lastUs <= EXIT_WINDOW_US) return { action: 'exit', lastUs };
  return { action: 'notice', lastUs: nowUs };
}
