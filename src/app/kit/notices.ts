/**
 * Transient notices, posted from anywhere that can reach the provider container and shown by the
 * notice host that the root application mounts around the navigator:
 * - toast: a short text over the current screen for about two seconds;
 * - banner: a notification at the top of the screen for two seconds, swipeable sideways or upwards;
 * - bottom bar: a notice at the bottom of the page for its own duration.
 * A notice is posted as a phrase (the host says it in the current language) or as a text that came as
 * it is; `text` is its Chinese form, for the log and the tests.
 */
import { provider } from './container';
import { chinese, verbatim, type Phrase } from './texts/phrase';

export type NoticeKind = 'toast' | 'banner' | 'bottomBar';

export interface Notice {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly text: string;
  readonly phrase: Phrase;
  readonly durationMs: number;
}

export const TOAST_MS = 2000;
export const BANNER_MS = 2000;

export class NoticeCenter {
  #nextId = 1;
  readonly #listeners = new Set<(notice: Notice) => void>();
  /** Every notice posted so far, oldest first (diagnostics and tests). */
  readonly posted: Notice[] = [];

  toast(said: Phrase | string): Notice {
    return this.#post('toast', said, TOAST_MS);
  }
  banner(said: Phrase | string): Notice {
    return this.#post('banner', said, BANNER_MS);
  }
  bottomBar(said: Phrase | string, durationMs: number): Notice {
    return this.#post('bottomBar', said, durationMs);
  }
  /** The host listens here; answers the function that stops listening. */
  onNotice(listener: (notice: Notice) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #post(kind: NoticeKind, said: Phrase | string, durationMs: number): Notice {
    const phrase = typeof said === 'string' ? verbatim(said) : said;
    const notice: Notice = { id: this.#nextId++, kind, text: chinese(phrase), phrase, durationMs };
    this.posted.push(notice);
    if (this.posted.length > 100) this.posted.shift();
    for (const listener of this.#listeners) listener(notice);
    return notice;
  }
}

export const noticesProvider = provider<NoticeCenter>('noticesProvider', () => new NoticeCenter(), {
  keepAlive: true,
});
