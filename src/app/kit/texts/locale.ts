/** Locale names and the resolution of the device locale against the supported languages. */

/** Supported languages, in order. */
export const SUPPORTED_LANGUAGES = ['en', 'zh'] as const;
export const FALLBACK_LOCALE = 'zh';

/** Obsolete language codes and their current form. */
const OBSOLETE_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
  no: 'nb',
};

/** The language code of a locale, lower case, obsolete codes mapped to their current form. */
export function languageOf(locale: string): string {
  const language = locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return OBSOLETE_LANGUAGES[language] ?? language;
}

/**
 * The locale name: language, then script and region where present, joined by "_" ("-" read as "_");
 * the script in title case, the region upper case. "zh-hant-tw" gives "zh_Hant_TW".
 */
export function localeName(locale: string): string {
  const [language = '', ...rest] = locale.trim().split(/[-_]/).filter(Boolean);
  const parts = [language.toLowerCase()];
  for (const part of rest) {
    if (/^[a-z]{4}$/i.test(part)) parts.push(part[0].toUpperCase() + part.slice(1).toLowerCase());
    else if (/^([a-z]{2}|\d{3})$/i.test(part)) parts.push(part.toUpperCase());
    else parts.push(part);
  }
  return parts.join('_');
}

export function isSupported(locale: string): boolean {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(languageOf(locale));
}

/**
 * The application's locale from the device's preferred locales: the first one itself (region kept)
 * when its language is supported, otherwise (or with none) "zh".
 */
export function resolveLocale(preferred: readonly string[] | undefined): string {
  const first = preferred?.find((l) => l.trim() !== '');
  if (first !== undefined && isSupported(first)) return localeName(first);
  return FALLBACK_LOCALE;
}

/** The BCP 47 form of a locale name ("zh_TW" gives "zh-TW"), for the document's language. */
export function languageTag(locale: string): string {
  return localeName(locale).replace(/_/g, '-');
}
