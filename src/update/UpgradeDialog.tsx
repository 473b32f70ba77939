/** The upgrade prompt: a modal dialog that starts the download, follows it, or offers the web page. */
import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { noticesProvider } from '../app/kit/notices';
import { useContainer } from '../app/kit/providerHooks';
import { fill } from '../app/kit/texts/phrase';
import { useMessages } from '../app/kit/texts/useMessages';
import type { Timers } from '../utils/download';
import type { AppUpdate } from './appUpdate';
import { REFUSAL_TEXTS, UpgradeController } from './upgradeController';
import './UpgradeDialog.css';

/** Above Ionic's overlays (100): a forced dialog swallows the back key instead of letting it through. */
export const UPGRADE_BACK_PRIORITY = 150;

export interface UpgradeDialogProps {
  readonly update: AppUpdate;
  /** The dialog has closed and left the screen. */
  readonly onClosed?: () => void;
  /** Tests control the waits. */
  readonly timers?: Timers;
}

export function UpgradeDialog({ update, onClosed, timers }: UpgradeDialogProps) {
  const container = useContainer();
  const messages = useMessages();
  const [controller] = useState(
    () =>
      new UpgradeController(update, {
        platform: container.services.platform,
        notices: container.read(noticesProvider),
        webUrl: container.services.settings.WEB_URL,
        timers,
      }),
  );
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );

  useEffect(() => {
    controller.open();
    const removeBack = container.services.platform.backButton.addHandler(UPGRADE_BACK_PRIORITY, () => {
      controller.dismiss();
    });
    return () => {
      removeBack();
      controller.release();
    };
  }, [container, controller]);

  const percent = Math.round(state.progress * 100);
  // A refusal says why in its own words: the download itself did not fail then.
  const body = state.downloadFailed ? (
    state.refusal !== undefined ? (
      <p className="upgrade-dialog__message" data-upgrade="refusal">
        {messages.text(REFUSAL_TEXTS[state.refusal])}
      </p>
    ) : (
      <p className="upgrade-dialog__message">{messages.text('downloadFailedBody')}</p>
    )
  ) : state.progress > 0 ? (
    <div className="upgrade-dialog__downloading">
      <IonProgressBar className="upgrade-dialog__progress" value={state.progress} />
      <span className="upgrade-dialog__percent" data-upgrade="percent" aria-live="polite">
        {`${percent}%`}
      </span>
    </div>
  ) : null;

  return (
    <IonModal
      className="upgrade-dialog"
      aria-label={messages.text('upgradeTitle')}
      isOpen={!state.closed}
      backdropDismiss={controller.canClose}
      // Only reached when Ionic dismissed it itself (outside tap, Escape): `canClose` allowed it.
      onWillDismiss={() => controller.close()}
      onDidDismiss={() => onClosed?.()}
    >
      <div className="upgrade-dialog__box" role="alertdialog" aria-labelledby="upgrade-dialog-title">
        <h2 id="upgrade-dialog-title" className="upgrade-dialog__title">
          {messages.text('upgradeTitle')}
        </h2>
        {controller.appVersion !== '' && (
          <p className="upgrade-dialog__version" data-upgrade="version">
            {fill(messages.text('offeredVersion'), controller.appVersion)}
          </p>
        )}
        {body && <div className="upgrade-dialog__body">{body}</div>}
        <div className="upgrade-dialog__actions">
          {controller.canClose ? (
            <IonButton fill="clear" onClick={() => controller.close()}>
              {messages.text('back')}
            </IonButton>
          ) : (
            <span />
          )}
          {/* Nothing to try again for an address that can never be fetched, or a refused package. */}
          {controller.canRetry && (
            <IonButton fill="clear" onClick={() => void controller.retry()} data-upgrade="retry">
              {messages.text('retry')}
            </IonButton>
          )}
          <IonButton
            fill="clear"
            disabled={state.downloading && !state.downloadFailed}
            onClick={() => void controller.press()}
            data-upgrade="main"
          >
            {messages.text(state.downloadFailed ? 'webDownload' : 'upgrade')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
