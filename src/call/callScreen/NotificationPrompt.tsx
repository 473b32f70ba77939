/** The short explanation before the platform asks for the notification permission (once per installation). */
import { IonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useContainer } from '../../app/providerHooks';
import { ZH } from '../../app/texts/catalogue';
import { useMessages } from '../../app/texts/useMessages';
import { answerNotifications, shouldAskNotifications } from '../arrivalAlert';

export const PROMPT_TITLE = ZH.notifyTitle;
export const PROMPT_TEXT = ZH.notifyText;

export function NotificationPrompt() {
  const { services } = useContainer();
  const messages = useMessages();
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
      header={messages.text('notifyTitle')}
      message={messages.text('notifyText')}
      backdropDismiss={false}
      data-call="notification-prompt"
      buttons={[
        { text: messages.text('notifyNo'), role: 'cancel' },
        { text: messages.text('notifyYes'), role: 'confirm' },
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
