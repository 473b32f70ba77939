/**
 * Page transitions by route: a slide page enters from the right over the previous page (Ionic's
 * iOS-style transition, which also drives the swipe back); a standard page uses Material's own.
 */
import { iosTransitionAnimation, mdTransitionAnimation, type AnimationBuilder } from '@ionic/core/components';
import type { Transition } from '../../kit/routes/routeTable';

export const TRANSITION_CLASS: Record<Transition, string> = {
  slide: 'route-slide',
  standard: 'route-standard',
};

/** The transition of the page on top decides: the entering page going forward, the leaving one going back. */
export const routeAnimation: AnimationBuilder = (baseEl, opts) => {
  const top = (opts.direction === 'back' ? opts.leavingEl : opts.enteringEl) as HTMLElement | undefined;
  return top?.classList.contains(TRANSITION_CLASS.slide)
    ? iosTransitionAnimation(baseEl, opts)
    : mdTransitionAnimation(baseEl, opts);
};
