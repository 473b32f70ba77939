/**
 * The history button of the call page's top bar, with the count of undialled calls that came since
 * the history was last looked at: calls in a row replace each other on the page, the count says how
 * many came.
 */
import { timeOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useMessages } from '../../app/kit/texts/useMessages';
import { AppBarButton } from '../../app/kit/views/AppBar';
import { Icon } from '../../app/kit/views/Icon';
import { undialledCount, type CallHistory } from '../callHistory';
import './countBadge.css';

/** The count as the badge shows it: more than 99 reads "99+". */
export const badgeText = (count: number): string => (count > 99 ? '99+' : String(count));

/** The count of the history, kept current. */
export function useUndialledCount(history: CallHistory): number {
  return undialledCount(useSyncExternalStore(history.subscribe, () => history.entries));
}

export function HistoryButton({ history, onOpen }: { history: CallHistory; onOpen: () => void }) {
  const messages = useMessages();
  const count = useUndialledCount(history);
  const label = count > 0 ? messages.count('historyWithNewCalls', count) : messages.text('history');
  return (
    <AppBarButton data-call="history-open" label={label} onClick={onOpen}>
      <span className="call-history-button">
        <Icon icon={timeOutline} className="call-history-icon" />
        {count > 0 && (
          <span className="count-badge call-history-count" data-call="history-count" aria-hidden="true">
            {badgeText(count)}
          </span>
        )}
      </span>
    </AppBarButton>
  );
}
