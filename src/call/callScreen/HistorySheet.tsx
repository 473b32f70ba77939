/** The call history in a modal sheet over the call page: newest first, each entry dialled again on tap. */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, useSyncExternalStore } from 'react';
import { ZH } from '../../app/kit/texts/catalogue';
import { fill } from '../../app/kit/texts/phrase';
import { useMessages } from '../../app/kit/texts/useMessages';
import { EmptyStateView } from '../../app/kit/views';
import type { CallHistory, CallHistoryEntry } from '../callHistory';
import { PhoneText, useShownValue } from './CallPanel';
import { useUndialledCount } from './HistoryButton';
import { useDialler } from './useDialler';
import './callScreen.css';

export const HISTORY_TITLE = ZH.history;

/**
 * Pads to two digits, so 7 becomes "07"; a longer number passes through unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Month, day and time of arrival, in the device's time zone. */
export function arrivalTime(at: number): string {
  // `at` is in epoch milliseconds. getMonth() counts from 0, hence the + 1: 5 March, 09:04:07
  // local time gives "03-05 09:04:07". The year is left out, so calls a year apart can read the
  // same.
  const d = new Date(at);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const HistoryRow = memo(function HistoryRow({ entry }: { entry: CallHistoryEntry }) {
  const dial = useDialler();
  const messages = useMessages();
  const shown = useShownValue();
  return (
    <IonItem
      className={entry.unseen && !entry.dialled ? 'call-history-new' : undefined}
      data-history-entry={entry.id}
      data-dialled={entry.dialled}
    >
      <IonLabel>
        <h2 data-history="name">{shown(entry.name)}</h2>
        <p data-history="phone" data-refused={entry.refused}>
          <PhoneText phone={shown(entry.phone)} refused={entry.refused} />
        </p>
        <p className="call-history-time">
          <span data-history="time">{arrivalTime(entry.at)}</span>
          <span
            className={`call-history-dialled${entry.dialled ? ' call-history-dialled-yes' : ''}`}
            data-history="dialled"
          >
            {messages.text(entry.dialled ? 'dialled' : 'notDialled')}
          </span>
        </p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="outline"
        data-history="dial"
        // Each row's button says whom it calls: a list of "拨打" alone tells a screen reader nothing.
        aria-label={fill(messages.text('dialContact'), entry.name || shown(entry.phone))}
        onClick={() => dial.entry(entry)}
      >
        {messages.text('dial')}
      </IonButton>
    </IonItem>
  );
});

function HistoryList({ history }: { history: CallHistory }) {
  // React compares snapshots by identity, so `entries` must stay the same array between changes
  // and become a new one on each change. `subscribe` is passed detached from `history`, so it must
  // work without `this`. Rows keep the array's order; nothing is sorted here.
  const entries = useSyncExternalStore(history.subscribe, () => history.entries);
  if (entries.length === 0) return <EmptyStateView />;
  return (
    <IonList data-call="history-list">
      {entries.map((entry) => (
        <HistoryRow key={entry.id} entry={entry} />
      ))}
    </IonList>
  );
}

/** How many of the listed calls came since the history was last looked at and are not dialled yet. */
function UndialledLine({ history }: { history: CallHistory }) {
  const messages = useMessages();
  const count = useUndialledCount(history);
  if (count === 0) return null;
  return (
    <p className="call-history-undialled" data-history="undialled" role="status">
      {messages.count('undialledCalls', count)}
    </p>
  );
}

/**
 * Ionic names the sheet's drag handle in English only, inside its shadow root; it is named here in the
 * operator's language. The name is set once: Ionic never renders it again.
 */
function nameSheetHandle(modal: HTMLElement, label: string): void {
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', label);
}

export function HistorySheet({
  history,
  isOpen,
  onClose,
}: {
  history: CallHistory;
  isOpen: boolean;
  onClose: () => void;
}) {
  const messages = useMessages();
  return (
    <IonModal
      className="call-history-sheet"
      aria-label={messages.text('history')}
      data-call="history-sheet"
      isOpen={isOpen}
      onDidDismiss={onClose}
      onWillPresent={(event) => nameSheetHandle(event.target as HTMLElement, messages.text('sheetHandle'))}
      breakpoints={[0, 0.65, 1]}
      initialBreakpoint={0.65}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{messages.text('history')}</IonTitle>
        </IonToolbar>
        <UndialledLine history={history} />
      </IonHeader>
      <IonContent>
        <HistoryList history={history} />
      </IonContent>
    </IonModal>
  );
}

export default HistorySheet;
