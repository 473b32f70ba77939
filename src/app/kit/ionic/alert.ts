/**
 * Ionic's alert through its controller, with its code loaded when one is first shown: the screens
 * that may ask (the login's consent) draw their first frame without Ionic's React layer.
 */
import type { AlertOptions } from '@ionic/core/components';
import { lateIonic } from './lateIonic';

/** Shows the alert; answers the role of the button that closed it (undefined for a tap outside). */
export async function presentAlert(options: AlertOptions): Promise<string | undefined> {
  const [, { alertController }, { defineCustomElement }] = await Promise.all([
    lateIonic(),
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  const alert = await alertController.create(options);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role;
}
