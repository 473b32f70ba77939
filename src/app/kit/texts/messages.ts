/**
 * The text catalogue: loading for a locale, the current default locale and `Messages`, which answers
 * each key in the language of the current default locale, or its English default.
 */
import {
  EN,
  SCREEN_TEXT_KEYS,
  TABLES,
  ZH,
  type PlainTextKey,
  type ScreenTextKey,
  type Selection,
  type TextTable,
} from './catalogue';
import { isSupported, localeName } from './locale';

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

/** Fills the "{}" slot of a text with its value. */
export function fill(text: string, value?: string | number): string {
  return value === undefined ? text : text.replace('{}', () => String(value));
}

/**
 * The keys of the Chinese texts, for reading back a text that was formed in Chinese (a notice posted
 * by code outside the screens, a failure's message): exact texts, and texts with a "{}" slot as a
 * pattern that gives back the slot's value.
 */
interface ChineseForms {
  readonly exact: ReadonlyMap<string, ScreenTextKey>;
  readonly slotted: ReadonlyArray<{ readonly pattern: RegExp; readonly key: ScreenTextKey }>;
}

const CHINESE_FORMS: ChineseForms = formsOfChinese();

function formsOfChinese(): ChineseForms {
  const exact = new Map<string, ScreenTextKey>();
  const slotted: Array<{ pattern: RegExp; key: ScreenTextKey }> = [];
  for (const key of SCREEN_TEXT_KEYS) {
    const text = ZH[key];
    const slot = text.indexOf('{}');
    if (slot < 0) {
      if (!exact.has(text)) exact.set(text, key);
      continue;
    }
    const quote = (part: string) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const pattern = new RegExp(`^${quote(text.slice(0, slot))}([\\s\\S]*)${quote(text.slice(slot + 2))}$`);
    slotted.push({ pattern, key });
  }
  return { exact, slotted };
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
   * A text that was formed in Chinese from the catalogue, in the current language; any other text (a
   * message of the back office, say) as it is.
   */
  localize(chinese: string): string {
    const forms = CHINESE_FORMS;
    const key = forms.exact.get(chinese);
    if (key !== undefined) return this.text(key);
    for (const { pattern, key: slotted } of forms.slotted) {
      const match = pattern.exec(chinese);
      if (match) return this.text(slotted, match[1]);
    }
    return chinese;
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
