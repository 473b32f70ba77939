import { IonSpinner } from '@ionic/react';
import { useMessages } from '../texts/useMessages';
import './views.css';

/** One cycle of the indicator, in ms. */
export const LOADING_CYCLE_MS = 2400;

/** A centred loading indicator, 50 device px across, in the scheme's primary colour. */
export function LoadingView() {
  const messages = useMessages();
  return (
    <div className="view-centred" data-view="loading">
      <IonSpinner
        name="crescent"
        color="primary"
        duration={LOADING_CYCLE_MS}
        className="loading-view-spinner"
        aria-label={messages.loading}
      />
    </div>
  );
}
