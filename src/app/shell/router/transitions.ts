/**
 * Page transitions by route: a slide page enters from the right over the previous page (Ionic's
 * iOS-style transition, which also drives the swipe back); a standard page uses Material's own. The
 * animations themselves come with Ionic's late part (`routeAnimation` in `lateElements.ts`).
 */
import { SLIDE_CLASS } from '../../kit/ionic/slideClass';
import type { Transition } from '../../kit/routes/routeTable';

export const TRANSITION_CLASS: Record<Transition, string> = {
  slide: SLIDE_CLASS,
  standard: 'route-standard',
};
