/** Dialling from the call page and from its history: marks the history entry, then places the call. */
import { useMemo } from 'react';
import { useNotices } from '../../app/notices/useNotices';
import { useContainer } from '../../app/providerHooks';
import { callHistoryProvider, type CallHistoryEntry } from '../callHistory';
import type { CallMessage } from '../callRecords';
import { placeCall } from './placeCall';

export interface Dialler {
  /** The call the panel shows. */
  message(message: CallMessage): void;
  /** A call from the history, dialled again. */
  entry(entry: CallHistoryEntry): void;
}

export function useDialler(): Dialler {
  const container = useContainer();
  const notices = useNotices();
  return useMemo(() => {
    const deps = {
      launcher: container.services.platform.urlLauncher,
      toast: (t: string) => notices.toast(t),
    };
    // The history is watched by the call page; reading it here never builds a second one.
    const history = () => container.read(callHistoryProvider);
    return {
      message(message) {
        const entry = history().entryOf(message);
        if (entry) history().markDialled(entry.id);
        void placeCall(message.data?.phone ?? '', deps);
      },
      entry(entry) {
        history().markDialled(entry.id);
        void placeCall(entry.phone ?? '', deps);
      },
    };
  }, [container, notices]);
}
