/** Ionic's ripple, for the plain buttons of the first screens. */
import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

export function defineRipple(): void {
  defineCustomElement();
}
