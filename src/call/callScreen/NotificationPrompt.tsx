/**
 * The short explanation before the platform asks for the notification permission (once per
 * installation). An inline card at the top of the call page: it covers nothing, so a call pushed
 * while it is unanswered can still be dialled and the bar still reached.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useContainer } from '../../app/providerHooks';
import { answerNotifications, shouldAskNotifications } from '../arrivalAlert';

export const PROMPT_TITLE = '开启通知';
export const PROMPT_TEXT = '开启通知后，应用在后台时收到拨号请求，也会通过系统通知及时提醒您。';
export const PROMPT_YES = '开启';
export const PROMPT_NO = '暂不开启';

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
  if (!open) return null;
  const answer = (yes: boolean) => {
    setOpen(false);
    void answerNotifications(services, yes);
  };
  return (
    <section
      className="call-prompt"
      data-call="notification-prompt"
      role="region"
      aria-labelledby="call-prompt-title"
    >
      <h2 id="call-prompt-title" className="call-prompt-title">
        {PROMPT_TITLE}
      </h2>
      <p className="call-prompt-text">{PROMPT_TEXT}</p>
      <div className="call-prompt-actions">
        <IonButton fill="clear" size="small" onClick={() => answer(false)}>
          {PROMPT_NO}
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => answer(true)}>
          {PROMPT_YES}
        </IonButton>
      </div>
    </section>
  );
}
