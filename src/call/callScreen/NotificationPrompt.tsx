/** The short explanation before the platform asks for the notification permission (once per installation). */
import { IonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useContainer } from '../../app/providerHooks';
import { answerNotifications, shouldAskNotifications } from '../arrivalAlert';

export const PROMPT_TITLE = '开启通知';
export const PROMPT_TEXT = '开启通知后，应用在后台时收到拨号请求，也会通过系统通知及时提醒您。';

export function NotificationPrompt() {
  const { services } = useContainer();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    void shouldAskNotifications(services).then((ask) => live && ask && setOpen(true));
    return () => {
      live = false;
    };
  }, [services]);
  return (
    <IonAlert
      isOpen={open}
      header={PROMPT_TITLE}
      message={PROMPT_TEXT}
      backdropDismiss={false}
      data-call="notification-prompt"
      buttons={[
        { text: '暂不开启', role: 'cancel' },
        { text: '开启', role: 'confirm' },
      ]}
      onDidDismiss={(event) => {
        setOpen(false);
        const role = event.detail.role;
        // Closed without an answer (the page went away): the question is still open.
        if (role === 'confirm' || role === 'cancel') void answerNotifications(services, role === 'confirm');
      }}
    />
  );
}
