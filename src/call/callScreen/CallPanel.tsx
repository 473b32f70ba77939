/**
 * The body of the call page: the connection status, the last call request and the button that dials
 * it. Each part watches only what it shows, so a pushed status re-renders the banner alone and a
 * pushed call the name, number and button.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { memo, type KeyboardEvent } from 'react';
import { AsyncValue } from '../../app/asyncValue';
import { useContainer, useWatch } from '../../app/providerHooks';
import { AsyncContentView } from '../../app/views';
import { ConnectStatusEnum, type CallMessage } from '../callRecords';
import {
  callRepositoryProvider,
  chatStoreStreamProvider,
  connectStatusStreamProvider,
} from '../callProviders';
import { useDialler } from './useDialler';
import './callScreen.css';

export const NO_VALUE = '暂无';
export const STATUS_FAILED = '状态获取失败';
export const NEW_MESSAGE = '收到新消息';
/** The accessible hint of "未连接": a tap tries again once the automatic attempts have given up. */
export const RETRY_HINT = '轻触重新连接';

export interface StatusLook {
  readonly text: string;
  readonly fill: string;
}

export const STATUS_LOOKS: ReadonlyMap<ConnectStatusEnum, StatusLook> = new Map([
  [ConnectStatusEnum.connect, { text: '已连接', fill: '#4CAF50' }],
  [ConnectStatusEnum.connecting, { text: '连接中...', fill: '#FF9800' }],
  [ConnectStatusEnum.close, { text: '未连接', fill: '#F44336' }],
  [ConnectStatusEnum.closing, { text: '断开中...', fill: '#F44336' }],
  [ConnectStatusEnum.error, { text: '连接错误', fill: '#FF5722' }],
  [ConnectStatusEnum.reconnect, { text: '重新连接中...', fill: '#FF9800' }],
  [ConnectStatusEnum.messageReceived, { text: '已连接', fill: '#4CAF50' }],
]);

export function NewMessageBadge() {
  return (
    <div className="call-badge" data-call="badge">
      {NEW_MESSAGE}
    </div>
  );
}

export const ConnectionStatusBanner = memo(function ConnectionStatusBanner() {
  const status = AsyncValue.settled(useWatch(connectStatusStreamProvider));
  const container = useContainer();
  if (status.status === 'loading') {
    return <IonSpinner name="circular" className="call-status-spinner" data-call="status-loading" />;
  }
  if (status.status === 'error') {
    return (
      <span className="call-status-error" data-call="status-error">
        {STATUS_FAILED}
      </span>
    );
  }
  const look = STATUS_LOOKS.get(status.value);
  const retry = () => container.read(callRepositoryProvider).retry();
  const retryable = status.value === ConnectStatusEnum.close;
  return (
    <div className="call-status-block">
      <div
        className="call-status"
        data-call="status"
        data-status={status.value.name}
        style={{ backgroundColor: look?.fill }}
        {...(retryable && {
          role: 'button',
          tabIndex: 0,
          'aria-description': RETRY_HINT,
          onClick: retry,
          onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
            if (event.key === 'Enter' || event.key === ' ') retry();
          },
        })}
      >
        {look?.text}
      </div>
      {status.value === ConnectStatusEnum.messageReceived && <NewMessageBadge />}
    </div>
  );
});

export const DialButton = memo(function DialButton({ message }: { message: CallMessage }) {
  const dial = useDialler();
  return (
    <IonButton className="call-dial" data-call="dial" onClick={() => dial.message(message)}>
      拨打
    </IonButton>
  );
});

const CallDetails = memo(function CallDetails({ message }: { message: CallMessage }) {
  return (
    <div className="call-panel" data-call="panel">
      <ConnectionStatusBanner />
      <div className="call-name" data-call="name">
        {message.data?.name ?? NO_VALUE}
      </div>
      <div className="call-phone" data-call="phone">
        {message.data?.phone ?? NO_VALUE}
      </div>
      <DialButton message={message} />
    </div>
  );
});

const details = (message: CallMessage) => <CallDetails message={message} />;

export function CallPanel() {
  return <AsyncContentView value={useWatch(chatStoreStreamProvider)} data={details} />;
}
