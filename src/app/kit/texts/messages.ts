/**
 * The text catalogue: loading for a locale, the current default locale and `Messages`, which answers
 * each key in the language of the current default locale, or its English default.
 */
import {
  EN,
  PLURAL_FORMS,
  TABLES,
  type PlainTextKey,
  type ScreenTextKey,
  type Selection,
  type TextTable,
} from './catalogue';
import { isSupported, localeName } from './locale';
import { fill, type Phrase } from './phrase';

export class MessageCatalogue {
  readonly #registered = new Map<string, TextTable>();
  #defaultLocale: string | undefined;

  /** The default locale for lookups, as last loaded. */
  get defaultLocale(): string | undefined {
    return this.#defaultLocale;
  }

  /** The table for a locale name: the one named exactly so, else the one of its language part. */
  tableFor(name: string | undefined): TextTable | undefined {
    if (name === undefined) return undefined;
    const language = name.split('_')[0];
    return this.#registered.get(name) ?? TABLES[name] ?? this.#registered.get(language) ?? TABLES[language];
  }

  /** Loads the catalogue for a locale; the name becomes the default locale in every case. */
  load(locale: string): Messages {
    const name = localeName(locale);
    const table = this.tableFor(name);
    if (table) this.#registered.set(name, table);
    this.#defaultLocale = name;
    return new Messages(this);
  }

  lookup(key: PlainTextKey | ScreenTextKey): string | undefined;
  lookup(key: 'style'): Selection | undefined;
  lookup(key: PlainTextKey | ScreenTextKey | 'style'): string | Selection | undefined {
    return this.tableFor(this.#defaultLocale)?.[key];
  }
}

/** Answers a selection for a choice: the case itself, else its text after the last ".", else "other". */
export function select(cases: Selection, choice: unknown): string {
  if (typeof choice === 'string' && Object.hasOwn(cases, choice)) return cases[choice];
  const text = String(choice);
  const tail = text.slice(text.lastIndexOf('.') + 1);
  if (Object.hasOwn(cases, tail)) return cases[tail];
  return cases.other;
}

/** The application's delegate for its own texts. */
export class TextDelegate {
  constructor(private readonly catalogue: MessageCatalogue) {}
  isSupported(locale: string): boolean {
    return isSupported(locale);
  }
  load(locale: string): Messages {
    return this.catalogue.load(locale);
  }
}

/** One getter per key; each answers the current language's text or its English default. */
export class Messages {
  constructor(private readonly catalogue: MessageCatalogue) {}

  #text(key: PlainTextKey): string {
    return this.catalogue.lookup(key) ?? EN[key];
  }

  /** A screen text in the current language (English by default), its "{}" slot filled with `value`. */
  text(key: ScreenTextKey, value?: string | number): string {
    return fill(this.catalogue.lookup(key) ?? EN[key], value);
  }

  /**
   * A text that carries a count, in the form that the current language's plural rules choose for it
   * ("1 new call", "2 new calls"), its slot filled with the count.
   */
  count(key: ScreenTextKey, n: number): string {
    const table = this.catalogue.tableFor(this.catalogue.defaultLocale) ?? EN;
    const language = table === EN ? 'en' : 'zh';
    const category = new Intl.PluralRules(language).select(n);
    const form = PLURAL_FORMS[language][key]?.[category];
    return form === undefined ? this.text(key, n) : fill(form, n);
  }

  /** What a phrase says, in the current language: a catalogue text, or the text that came as it is. */
  say(said: Phrase): string {
    return 'key' in said ? this.text(said.key, said.value) : said.text;
  }

  get Dark(): string {
    return this.#text('Dark');
  }
  get failed(): string {
    return this.#text('failed');
  }
  get find(): string {
    return this.#text('find');
  }
  get home(): string {
    return this.#text('home');
  }
  get lastUpdatedAt(): string {
    return this.#text('lastUpdatedAt');
  }
  get light(): string {
    return this.#text('light');
  }
  get loading(): string {
    return this.#text('loading');
  }
  get memberCenter(): string {
    return this.#text('memberCenter');
  }
  get mine(): string {
    return this.#text('mine');
  }
  get news(): string {
    return this.#text('news');
  }
  get noMore(): string {
    return this.#text('noMore');
  }
  get pullToLoad(): string {
    return this.#text('pullToLoad');
  }
  get pullToRefresh(): string {
    return this.#text('pullToRefresh');
  }
  get recommend(): string {
    return this.#text('recommend');
  }
  get refreshing(): string {
    return this.#text('refreshing');
  }
  get releaseReady(): string {
    return this.#text('releaseReady');
  }
  /** The label of a scheme key (any value: its text after the last "." is tried too). */
  style(choice: unknown): string {
    return select(this.catalogue.lookup('style') ?? EN.style, choice);
  }
  get succeeded(): string {
    return this.#text('succeeded');
  }
  get system(): string {
    return this.#text('system');
  }
  get theme(): string {
    return this.#text('theme');
  }
  get video(): string {
    return this.#text('video');
  }
}
