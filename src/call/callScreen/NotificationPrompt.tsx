/**
 * The short explanation before the platform asks for the notification permission (once per
 * installation). An inline card at the top of the call page: it covers nothing, so a call pushed
 * while it is unanswered can still be dialled and the bar still reached.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useContainer, useWatch } from '../../app/kit/providerHooks';
import { ZH } from '../../app/kit/texts/catalogue';
import { useMessages } from '../../app/kit/texts/useMessages';
import { answerNotifications, shouldAskNotifications } from '../arrivalAlert';
import { receivingKeeperProvider } from '../keepReceiving';

export const PROMPT_TITLE = ZH.notifyTitle;
export const PROMPT_TEXT = ZH.notifyText;
export const PROMPT_YES = ZH.notifyYes;
export const PROMPT_NO = ZH.notifyNo;

export function NotificationPrompt() {
  const { services } = useContainer();
  const keeper = useWatch(receivingKeeperProvider);
  const messages = useMessages();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    void shouldAskNotifications(services).then((ask) => live && ask && setOpen(true));
    return () => {
      live = false;
    };
  }, [services]);
  if (!open) return null;
  const answer = (yes: boolean) => {
    setOpen(false);
    // Once allowed, the background receiving's notice (posted before, kept out of the shade) is shown again.
    void answerNotifications(services, yes).then(() => (yes ? keeper.refresh() : undefined));
  };
  return (
    <section
      className="call-prompt"
      data-call="notification-prompt"
      role="region"
      aria-labelledby="call-prompt-title"
    >
      <h2 id="call-prompt-title" className="call-prompt-title">
        {messages.text('notifyTitle')}
      </h2>
      <p className="call-prompt-text">{messages.text('notifyText')}</p>
      <div className="call-prompt-actions">
        <IonButton fill="clear" size="small" onClick={() => answer(false)}>
          {messages.text('notifyNo')}
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => answer(true)}>
          {messages.text('notifyYes')}
        </IonButton>
      </div>
    </section>
  );
}
