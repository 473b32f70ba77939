/** The 52 colour scheme keys, in the table's order. */
export const SCHEME_KEYS = [
  'material',
  'materialHc',
  'blue',
  'indigo',
  'hippieBlue',
  'aquaBlue',
  'brandBlue',
  'deepBlue',
  'sakura',
  'mandyRed',
  'red',
  'redWine',
  'purpleBrown',
  'green',
  'money',
  'jungle',
  'greyLaw',
  'wasabi',
  'gold',
  'mango',
  'amber',
  'vesuviusBurn',
  'deepPurple',
  'ebonyClay',
  'barossa',
  'shark',
  'bigStone',
  'damask',
  'bahamaBlue',
  'mallardGreen',
  'espresso',
  'outerSpace',
  'blueWhale',
  'sanJuanBlue',
  'rosewood',
  'blumineBlue',
  'azureWing',
  'materialBaseline',
  'verdunHemlock',
  'dellGenoa',
  'redM3',
  'pinkM3',
  'purpleM3',
  'indigoM3',
  'blueM3',
  'cyanM3',
  'tealM3',
  'greenM3',
  'limeM3',
  'yellowM3',
  'orangeM3',
  'deepOrangeM3',
] as const;

/**
 * Derived from the table through `as const`, so a key added there also becomes a required entry of
 * `SCHEME_SEEDS`.
 */
export type SchemeKey = (typeof SCHEME_KEYS)[number];

/**
 * Stands in for an absent preference; a stored text outside the table does not lead here.
 */
export const DEFAULT_SCHEME: SchemeKey = 'amber';
export const FALLBACK_SCHEME: SchemeKey = 'materialBaseline';

/**
 * Typed as a set of plain strings so that `has` accepts text that is not yet known to be a key.
 */
const KEY_SET: ReadonlySet<string> = new Set(SCHEME_KEYS);

/** Exact, case-sensitive lookup. */
export function schemeKeyOf(text: string): SchemeKey | undefined {
  // The cast holds because membership was just checked: "amber" comes back as a key, "Amber" gives
  // undefined.
  return KEY_SET.has(text) ? (text as SchemeKey) : undefined;
}
