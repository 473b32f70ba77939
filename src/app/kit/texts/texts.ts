/** The process's one catalogue and its current `Messages`, replaced whenever a new locale is loaded. */
import { provider } from '../container';
import { MessageCatalogue, Messages, TextDelegate } from './messages';

export class Texts {
  readonly catalogue = new MessageCatalogue();
  readonly delegate = new TextDelegate(this.catalogue);
  #current = new Messages(this.catalogue);
  #locale: string | undefined;

  /** The current `Messages` (English defaults until the first load). */
  get current(): Messages {
    return this.#current;
  }

  /** Loads the catalogue for a locale; the same locale again keeps the current `Messages`. */
  load(locale: string): Messages {
    if (locale !== this.#locale) {
      this.#locale = locale;
      this.#current = this.delegate.load(locale);
    }
    return this.#current;
  }
}

export const textsProvider = provider<Texts>('textsProvider', () => new Texts(), { keepAlive: true });
