/**
 * The operator's call history: every call request the repository accepts, newest first, with its
 * arrival time and whether "拨打" was pressed for it. Phone numbers are personal data, so the list
 * lives in the protected store, one key per operator: another operator on the same phone reads
 * another key and never sees it.
 *
 * Recording happens in the provider, not in a view, so calls that arrive while the other tab is shown
 * are kept too. The provider lives as long as the call page (and with it the repository).
 */
import { provider } from '../app/kit/container';
import type { ProtectedStore } from '../platform/types';
import type { CallMessage } from './callRecords';
import { cleanName, cleanText, PHONE_REFUSALS, readPhoneNumber, type PhoneRefusal } from './phoneNumber';
import { callRepositoryProvider } from './callProviders';
import { onNewCalls, repositoryOrNone } from './newCalls';

export const HISTORY_LIMIT = 200;

export const historyKey = (userid: number): string => `callHistory.${userid}`;

export interface CallHistoryEntry {
  readonly id: string;
  /** Arrival, in ms since the epoch. */
  readonly at: number;
  readonly name?: string;
  /** As the call page holds it: the dialler's form, or the text of a refused number. */
  readonly phone?: string;
  /** Why the number is not dialled; absent for a number that is. */
  readonly refused?: PhoneRefusal;
  readonly dialled: boolean;
  /**
   * Arrived since the history was last looked at. Absent on entries stored before the history kept
   * it: those count as seen.
   */
  readonly unseen?: boolean;
}

/**
 * The calls that came and were not dialled since the history was last looked at: the count on the
 * history button and in the history. Five calls in a row show one call on the page and 5 here.
 */
export function undialledCount(entries: readonly CallHistoryEntry[]): number {
  return entries.reduce((n, e) => (e.unseen === true && !e.dialled ? n + 1 : n), 0);
}

function readEntry(json: unknown): CallHistoryEntry | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { id, at, name, phone, refused, dialled, unseen } = json as Record<string, unknown>;
  if (typeof id !== 'string' || typeof at !== 'number' || typeof dialled !== 'boolean') return undefined;
  if (name !== undefined && typeof name !== 'string') return undefined;
  if (phone !== undefined && typeof phone !== 'string') return undefined;
  if (refused !== undefined && !PHONE_REFUSALS.includes(refused as PhoneRefusal)) return undefined;
  if (unseen !== undefined && typeof unseen !== 'boolean') return undefined;
  // Kept before numbers were read as the dialler reads them: read as a number arriving now would be,
  // so what the list shows is what it dials; a refused one stays refused, its text as it was kept.
  const number =
    phone === undefined
      ? undefined
      : refused === undefined
        ? readPhoneNumber(phone)
        : { phone: cleanText(phone), refused: refused as PhoneRefusal };
  return Object.freeze({
    id,
    at,
    name: name === undefined ? undefined : cleanName(name),
    phone: number?.phone,
    ...(number?.refused !== undefined && { refused: number.refused }),
    dialled,
    ...(unseen === true && { unseen }),
  });
}

/** Reads the stored list; anything unreadable is dropped rather than failing the call page. */
function readEntries(text: string | undefined): readonly CallHistoryEntry[] {
  if (text === undefined) return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    return json.map(readEntry).filter((e): e is CallHistoryEntry => e !== undefined);
  } catch {
    return [];
  }
}

export class CallHistory {
  #entries: readonly CallHistoryEntry[];
  /** Which entry each recorded message became (the call page dials messages, not entries). */
  readonly #byMessage = new WeakMap<CallMessage, string>();
  readonly #listeners = new Set<() => void>();
  #seq = 0;

  constructor(
    private readonly store: ProtectedStore,
    readonly userid: number,
    private readonly now: () => number = Date.now,
  ) {
    this.#entries = readEntries(store.get(this.key));
  }

  get key(): string {
    return historyKey(this.userid);
  }

  /** Newest first; a new array after every change (a snapshot for views). */
  get entries(): readonly CallHistoryEntry[] {
    return this.#entries;
  }

  record(message: CallMessage): CallHistoryEntry {
    const at = this.now();
    const entry: CallHistoryEntry = Object.freeze({
      id: `${at.toString(36)}-${(this.#seq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      at,
      name: message.data?.name,
      phone: message.data?.phone,
      ...(message.data?.refused !== undefined && { refused: message.data.refused }),
      dialled: false,
      unseen: true,
    });
    this.#byMessage.set(message, entry.id);
    this.#update([entry, ...this.#entries].slice(0, HISTORY_LIMIT));
    return entry;
  }

  /** The entry a message was recorded as; none for the placeholder or a message from before a restart. */
  entryOf(message: CallMessage): CallHistoryEntry | undefined {
    const id = this.#byMessage.get(message);
    return id === undefined ? undefined : this.#entries.find((e) => e.id === id);
  }

  markDialled(id: string): void {
    const index = this.#entries.findIndex((e) => e.id === id);
    if (index < 0 || this.#entries[index].dialled) return;
    const next = [...this.#entries];
    next[index] = Object.freeze({ ...next[index], dialled: true });
    this.#update(next);
  }

  /** The operator looked at the history: the calls listed there no longer count as unseen. */
  markSeen(): void {
    if (!this.#entries.some((e) => e.unseen)) return;
    this.#update(
      this.#entries.map((e) => {
        if (!e.unseen) return e;
        const { unseen: _, ...seen } = e;
        return Object.freeze(seen);
      }),
    );
  }

  /** For `useSyncExternalStore`: called after every change. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #update(entries: readonly CallHistoryEntry[]): void {
    this.#entries = entries;
    this.store.set(this.key, JSON.stringify(entries));
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * The history of the operator the repository serves. Its value never changes, so watching it does not
 * re-render; the history sheet listens to the history itself.
 */
export const callHistoryProvider = provider<CallHistory>('callHistoryProvider', (ref) => {
  const repository = repositoryOrNone(() => ref.watch(callRepositoryProvider));
  const userid = repository?.userid ?? ref.services.userLocalStore.storedUserId();
  const history = new CallHistory(ref.services.protectedStore, userid);
  if (repository) ref.onDispose(onNewCalls(repository, (message) => history.record(message)));
  return history;
});
