/**
 * What the call page knows, shown by the home shell while the user page is in front: the count of
 * calls not dialled yet on the "首页" tab, and the connection's state whenever it is not "已连接", so
 * that an outage or a waiting call is seen from every tab.
 */
import { AsyncValue } from '../../app/kit/asyncValue';
import { useWatch } from '../../app/kit/providerHooks';
import { useMessages } from '../../app/kit/texts/useMessages';
import { callHistoryProvider } from '../callHistory';
import { connectStatusStreamProvider } from '../callProviders';
import { ConnectStatusEnum } from '../callRecords';
import { badgeText, useUndialledCount } from './HistoryButton';
import { STATUS_LOOKS } from './CallPanel';
import './countBadge.css';

/** The count of undialled calls on the call page's tab; nothing while there is none. */
export function UndialledTabBadge() {
  const messages = useMessages();
  const count = useUndialledCount(useWatch(callHistoryProvider));
  if (count === 0) return null;
  return (
    <span
      className="count-badge home-bar-badge"
      data-home="badge"
      aria-label={messages.count('undialledBadge', count)}
    >
      {badgeText(count)}
    </span>
  );
}

/** The connection's state above the bar, while it is anything but connected. */
export function HomeConnectionStatus() {
  const messages = useMessages();
  const status = AsyncValue.settled(useWatch(connectStatusStreamProvider));
  if (status.status === 'loading') return null;
  if (status.status === 'error') {
    return (
      <div className="home-status" role="status" data-home="status" data-status="failed">
        {messages.text('statusFailed')}
      </div>
    );
  }
  const value = status.value;
  const connected = value === ConnectStatusEnum.connect || value === ConnectStatusEnum.messageReceived;
  // Always in the page, so that a change of the state is announced.
  const look = STATUS_LOOKS.get(value);
  return (
    <div
      className={`home-status${connected ? ' home-status-connected' : ''}`}
      role="status"
      data-home="status"
      data-status={value.name}
      style={connected ? undefined : { backgroundColor: look?.fill }}
    >
      {!connected && look && messages.text(look.text)}
    </div>
  );
}
