import { useMessages } from '../texts/useMessages';
import { Spinner } from './Spinner';
import './views.css';

/** One cycle of the indicator, in ms (`.loading-view-spinner`). */
export const LOADING_CYCLE_MS = 2400;

/** A centred loading indicator, 50 device px across, in the scheme's primary colour. */
export function LoadingView() {
  const messages = useMessages();
  return (
    <div className="view-centred" data-view="loading">
      <Spinner className="loading-view-spinner" label={messages.loading} />
    </div>
  );
}
