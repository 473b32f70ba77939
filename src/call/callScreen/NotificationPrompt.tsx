/**
 * The short explanation before the platform asks for the notification permission (once per
 * installation). An inline card at the top of the call page: it covers nothing, so a call pushed
 * while it is unanswered can still be dialled and the bar still reached.
 *
 * When the platform refuses after "开启", the card says so and how to turn notifications on (the
 * application's settings page on the phone, which it opens where it can): otherwise the operator
 * would take the vanished card for alerts that are on.
 */
import { FilledButton } from '../../app/kit/views/FilledButton';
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
export const REFUSED_TITLE = ZH.notifyRefusedTitle;

type Phase = 'hidden' | 'explain' | 'asking' | 'refused';

export function NotificationPrompt() {
  const { services } = useContainer();
  const keeper = useWatch(receivingKeeperProvider);
  const messages = useMessages();
  const [phase, setPhase] = useState<Phase>('hidden');
  useEffect(() => {
    let live = true;
    void shouldAskNotifications(services).then((ask) => live && ask && setPhase('explain'));
    return () => {
      live = false;
    };
  }, [services]);
  if (phase === 'hidden' || phase === 'asking') return null;

  const settingsPage = services.platform.appSettingsPage;
  const answer = (yes: boolean) => {
    // Out of the way while the platform asks its own question.
    setPhase(yes ? 'asking' : 'hidden');
    void answerNotifications(services, yes).then((on) => {
      setPhase(on === false ? 'refused' : 'hidden');
      // Once allowed, the background receiving's notice (posted before, kept out of the shade) is shown again.
      if (on === true) keeper.refresh();
    });
  };
  const openSettings = () => {
    setPhase('hidden');
    settingsPage.open().catch(() => undefined);
  };

  const refused = phase === 'refused';
  return (
    <section
      className="call-prompt"
      data-call="notification-prompt"
      data-phase={phase}
      role={refused ? 'alert' : 'region'}
      aria-labelledby="call-prompt-title"
    >
      <h2 id="call-prompt-title" className="call-prompt-title">
        {messages.text(refused ? 'notifyRefusedTitle' : 'notifyTitle')}
      </h2>
      <p className="call-prompt-text">
        {messages.text(
          !refused ? 'notifyText' : settingsPage.available ? 'notifyRefusedText' : 'notifyRefusedWebText',
        )}
      </p>
      <div className="call-prompt-actions">
        {refused ? (
          <>
            <FilledButton fill="clear" className="filled-button-small" onClick={() => setPhase('hidden')}>
              {messages.text('gotIt')}
            </FilledButton>
            {settingsPage.available && (
              <FilledButton fill="clear" className="filled-button-small" onClick={openSettings}>
                {messages.text('openSettings')}
              </FilledButton>
            )}
          </>
        ) : (
          <>
            <FilledButton fill="clear" className="filled-button-small" onClick={() => answer(false)}>
              {messages.text('notifyNo')}
            </FilledButton>
            <FilledButton fill="clear" className="filled-button-small" onClick={() => answer(true)}>
              {messages.text('notifyYes')}
            </FilledButton>
          </>
        )}
      </div>
    </section>
  );
}
