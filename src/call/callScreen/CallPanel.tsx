/**
 * The body of the call page: the connection status, the last call request and the button that dials
 * it. Each part watches only what it shows, so a pushed status re-renders the banner alone and a
 * pushed call the name, number and button.
 */
import { memo, useState, type KeyboardEvent } from 'react';
import { AsyncValue } from '../../app/kit/asyncValue';
import { useContainer, useWatch } from '../../app/kit/providerHooks';
import { ZH, type ScreenTextKey } from '../../app/kit/texts/catalogue';
import { FilledButton } from '../../app/kit/views/FilledButton';
import { Spinner } from '../../app/kit/views/Spinner';
import { useMessages } from '../../app/kit/texts/useMessages';
import { AsyncContentView } from '../../app/kit/views';
import { ConnectStatusEnum, type CallMessage } from '../callRecords';
import {
  callRepositoryProvider,
  chatStoreStreamProvider,
  connectStatusStreamProvider,
} from '../callProviders';
import { isPlaceholderCall } from '../callRepository';
import { phoneParts, refusalPhrase, type PhoneRefusal } from '../phoneNumber';
import { RefusalReason, RetryHint, useConnectionStalled } from './RetryHint';
import { useDialler } from './useDialler';
import './callScreen.css';

export const NO_VALUE = ZH.none;
export const STATUS_FAILED = ZH.statusFailed;
export const NEW_MESSAGE = ZH.newMessage;
/** The accessible hint of "未连接": a tap tries again once the automatic attempts have given up. */
export const RETRY_HINT = ZH.retryHint;

export interface StatusLook {
  readonly text: ScreenTextKey;
  readonly fill: string;
}

/**
 * Green for connected, orange while connecting, red when closed, deep orange for an error: the shades
 * (Material's 800 and 900 tones) that hold white bold text at 5:1 or more.
 */
export const STATUS_FILLS = {
  green: '#2E7D32',
  orange: '#A65C00',
  red: '#C62828',
  deepOrange: '#BF360C',
} as const;

export const STATUS_LOOKS: ReadonlyMap<ConnectStatusEnum, StatusLook> = new Map([
  [ConnectStatusEnum.connect, { text: 'connected', fill: STATUS_FILLS.green }],
  [ConnectStatusEnum.connecting, { text: 'connecting', fill: STATUS_FILLS.orange }],
  [ConnectStatusEnum.close, { text: 'disconnected', fill: STATUS_FILLS.red }],
  [ConnectStatusEnum.closing, { text: 'disconnecting', fill: STATUS_FILLS.red }],
  [ConnectStatusEnum.error, { text: 'connectionError', fill: STATUS_FILLS.deepOrange }],
  [ConnectStatusEnum.reconnect, { text: 'reconnecting', fill: STATUS_FILLS.orange }],
  [ConnectStatusEnum.messageReceived, { text: 'connected', fill: STATUS_FILLS.green }],
]);

export function NewMessageBadge() {
  return (
    <div className="call-badge" data-call="badge">
      {useMessages().text('newMessage')}
    </div>
  );
}

export const ConnectionStatusBanner = memo(function ConnectionStatusBanner() {
  const messages = useMessages();
  const status = AsyncValue.settled(useWatch(connectStatusStreamProvider));
  const container = useContainer();
  const stalled = useConnectionStalled();
  if (status.status === 'loading') {
    return <Spinner className="call-status-spinner" label={messages.loading} data-call="status-loading" />;
  }
  if (status.status === 'error') {
    return (
      <span className="call-status-error" data-call="status-error">
        {messages.text('statusFailed')}
      </span>
    );
  }
  const look = STATUS_LOOKS.get(status.value);
  const retry = () => container.read(callRepositoryProvider).retry();
  // A tap always helps on "未连接"; after a refusal ("连接错误" with nothing scheduled) too.
  const retryable = status.value === ConnectStatusEnum.close || stalled;
  const hinted =
    stalled && (status.value === ConnectStatusEnum.close || status.value === ConnectStatusEnum.error);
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
          // Said once: by the words under the status when they are shown, else by the description.
          ...(hinted
            ? { 'aria-describedby': 'call-retry-hint' }
            : { 'aria-description': messages.text('retryHint') }),
          onClick: retry,
          onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
            if (event.key === 'Enter' || event.key === ' ') retry();
          },
        })}
      >
        {look && messages.text(look.text)}
      </div>
      {status.value === ConnectStatusEnum.error && <RefusalReason id="call-refusal" />}
      {hinted && <RetryHint id="call-retry-hint" />}
      {status.value === ConnectStatusEnum.messageReceived && <NewMessageBadge />}
    </div>
  );
});

export const DialButton = memo(function DialButton({ message }: { message: CallMessage }) {
  const dial = useDialler();
  return (
    <FilledButton className="call-dial" data-call="dial" onClick={() => dial.message(message)}>
      {useMessages().text('dial')}
    </FilledButton>
  );
});

/** A name or number as shown: "暂无" in the current language when none came, anything else as it came. */
export function useShownValue(): (value: string | undefined) => string {
  const messages = useMessages();
  return (value) => {
    // An empty number (nothing dialable came) reads as none; "拨打" then says it is empty.
    if (value === undefined || value === '') return messages.text('none');
    return value;
  };
}

/**
 * A number as shown: the main number, then its pause or wait and the extension set apart (the text
 * stays what is dialled); a refused one as the text it came as, with the reason under it.
 */
export function PhoneText({ phone, refused }: { phone: string; refused?: PhoneRefusal }) {
  const messages = useMessages();
  if (refused !== undefined) {
    return (
      <>
        <span className="call-phone-refused-number" data-phone="refused">
          {phone}
        </span>
        <span className="call-phone-refusal" data-phone="refusal">
          {messages.say(refusalPhrase(refused))}
        </span>
      </>
    );
  }
  const { main, extension } = phoneParts(phone);
  if (extension === '') return <>{phone}</>;
  return (
    <>
      {main}
      <span className="call-phone-extension" data-phone="extension">
        {extension}
      </span>
    </>
  );
}

/**
 * The caller's name: a few lines at most, so that whatever the back office sends the number and
 * "拨打" stay on the screen; a tap shows the whole name, in a box of its own height at most, and a
 * second tap folds it again. Isolated, so that direction controls in it turn nothing around it. It is
 * text, not a control: a screen reader reads the whole name whether folded or not.
 */
function CallerName({ name }: { name: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div
      className={`call-name${open ? ' call-name-open' : ''}`}
      data-call="name"
      onClick={() => setOpen((o) => !o)}
    >
      {name}
    </div>
  );
}

/**
 * Says each arriving call to a screen reader: a polite live region, present (empty) from the first
 * frame of the panel so that the arrival is a change it announces. A new call replaces the text.
 */
function ArrivalAnnouncement({ message }: { message: CallMessage }) {
  const messages = useMessages();
  const shown = useShownValue();
  const said = isPlaceholderCall(message)
    ? ''
    : `${messages.text('newMessage')}: ${shown(message.data?.name)} ${shown(message.data?.phone)}`;
  return (
    <div className="call-announcement" role="status" aria-live="polite" data-call="announcement">
      {said}
    </div>
  );
}

const CallDetails = memo(function CallDetails({ message }: { message: CallMessage }) {
  const shown = useShownValue();
  const messages = useMessages();
  // The call before any arrives says "暂无" and "暂未收到电话" in the current language.
  const placeholder = isPlaceholderCall(message);
  const name = placeholder ? messages.text('none') : shown(message.data?.name);
  const phone = placeholder ? messages.text('noCallYet') : shown(message.data?.phone);
  const refused = placeholder ? undefined : message.data?.refused;
  return (
    <div className="call-panel" data-call="panel">
      <ConnectionStatusBanner />
      {/* A new call starts folded. */}
      <CallerName key={message.data?.name} name={name} />
      <div className="call-phone" data-call="phone" data-refused={refused}>
        <PhoneText phone={phone} refused={refused} />
      </div>
      <DialButton message={message} />
      <ArrivalAnnouncement message={message} />
    </div>
  );
});

const details = (message: CallMessage) => <CallDetails message={message} />;

export function CallPanel() {
  return <AsyncContentView value={useWatch(chatStoreStreamProvider)} data={details} />;
}
