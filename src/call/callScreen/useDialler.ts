/**
 * Dialling from the call page and from its history: marks the history entry, then places the call.
 * Presses that come while a dial is under way, or just after the same call's dial, are ignored.
 */
import { useMemo, useState } from 'react';
import { useNotices } from '../../app/kit/notices/useNotices';
import type { Phrase } from '../../app/kit/texts/phrase';
import { useContainer } from '../../app/kit/providerHooks';
import { callHistoryProvider, type CallHistoryEntry } from '../callHistory';
import type { CallMessage } from '../callRecords';
import { refusalPhrase, type PhoneRefusal } from '../phoneNumber';
import { DialGate } from './dialGate';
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
  const [gate] = useState(() => new DialGate());
  return useMemo(() => {
    const deps = {
      launcher: container.services.platform.urlLauncher,
      toast: (said: Phrase) => notices.toast(said),
    };
    // The history is watched by the call page; reading it here never builds a second one.
    const history = () => container.read(callHistoryProvider);
    // A refused number is never handed on: "拨打" says why, and the call stays not dialled.
    const refuse = (refused: PhoneRefusal) => {
      deps.toast(refusalPhrase(refused));
      return Promise.resolve();
    };
    return {
      message(message) {
        gate.run(message, () => {
          const refused = message.data?.refused;
          if (refused !== undefined) return refuse(refused);
          const phone = message.data?.phone ?? '';
          const entry = history().entryOf(message);
          // An empty number hands nothing on ("电话号码为空"): the call stays not dialled.
          if (entry && phone !== '') history().markDialled(entry.id);
          return placeCall(phone, deps);
        });
      },
      entry(entry) {
        gate.run(entry.id, () => {
          if (entry.refused !== undefined) return refuse(entry.refused);
          if (entry.phone) history().markDialled(entry.id);
          return placeCall(entry.phone ?? '', deps);
        });
      },
    };
  }, [container, notices, gate]);
}
