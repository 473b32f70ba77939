/**
 * The shared-element hero "hero-user" (the login screen's header picture and the user page's avatar):
 * a View Transition around a navigation where the browser has them, no animation where it does not
 * or where the operator asked for reduced motion.
 */
import { flushSync } from 'react-dom';

export const HERO_TAG = 'hero-user';

/** Runs `update` (a navigation) inside a view transition when one can run; else at once. */
export function withHeroTransition(update: () => void): void {
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (typeof document.startViewTransition !== 'function' || reduced) {
    update();
    return;
  }
  try {
    // The new state is captured when the callback returns: React must have committed by then.
    const transition = document.startViewTransition(() => flushSync(update));
    // A skipped transition (another one started, a duplicate tag) still runs the update.
    transition.ready.catch(() => {});
    transition.finished.catch(() => {});
  } catch {
    update();
  }
}
