/**
 * Ionic's part of the first screens, loaded once they are drawn: its configuration, the custom
 * elements the shell and
 * the first screens' buttons use (`ion-app`, `ion-router-outlet`, `ion-ripple-effect`) and the page
 * transitions. Defining an element upgrades every one already in the page.
 */
import {
  componentOnReady,
  initialize,
  iosTransitionAnimation,
  mdTransitionAnimation,
  type AnimationBuilder,
} from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { IONIC_MODE } from './ionicMode';
import { SLIDE_CLASS } from './slideClass';

// Before any of its elements is defined: each reads the mode when it connects. The phone's back
// button is the platform's from start-up on (platform/system.ts `NativeBackButton`), long before this
// part loads: Ionic must not dispatch the same press a second time.
initialize({ mode: IONIC_MODE, hardwareBackButton: false });
defineApp();
defineRouterOutlet();
defineRipple();

/** Settles once an element of Ionic's is ready for its methods (Ionic's own helper). */
export const elementReady = (el: HTMLElement): Promise<void> =>
  new Promise((done) => componentOnReady(el, () => done()));

/**
 * The transition of the page on top decides: a slide page enters from the right over the previous
 * page (Ionic's iOS-style transition, which also drives the swipe back); a standard page uses
 * Material's own. The entering page decides going forward, the leaving one going back.
 */
export const routeAnimation: AnimationBuilder = (baseEl, opts) => {
  const top = (opts.direction === 'back' ? opts.leavingEl : opts.enteringEl) as HTMLElement | undefined;
  return top?.classList.contains(SLIDE_CLASS)
    ? iosTransitionAnimation(baseEl, opts)
    : mdTransitionAnimation(baseEl, opts);
};
