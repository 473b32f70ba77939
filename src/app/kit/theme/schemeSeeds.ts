/**
 * How each scheme is generated: a seed colour, the Material 3 variant and the contrast level. The
 * "M3" keys and the baseline use the tonal-spot variant of Material's own seed schemes; the named
 * brand schemes use fidelity, which keeps the seed's own chroma so that "amber" still looks amber.
 * The palettes are generated ahead of time by scripts/generate-schemes.ts.
 */
import type { SchemeKey } from './schemeKeys';

export type SchemeVariant = 'tonalSpot' | 'fidelity';

export interface SchemeSeed {
  readonly seed: string;
  readonly variant: SchemeVariant;
  /** -1 to 1; 0 is standard contrast. */
  readonly contrast: number;
}

const brand = (seed: string, contrast = 0): SchemeSeed => ({ seed, variant: 'fidelity', contrast });
const m3 = (seed: string): SchemeSeed => ({ seed, variant: 'tonalSpot', contrast: 0 });

export const SCHEME_SEEDS: Readonly<Record<SchemeKey, SchemeSeed>> = {
  material: brand('#6200EE'),
  materialHc: brand('#4500B5', 1),
  blue: brand('#1565C0'),
  indigo: brand('#303F9F'),
  hippieBlue: brand('#4C7D8E'),
  aquaBlue: brand('#35A0CB'),
  brandBlue: brand('#3B5BAA'),
  deepBlue: brand('#223A5E'),
  sakura: brand('#C5537D'),
  mandyRed: brand('#CD5758'),
  red: brand('#C62828'),
  redWine: brand('#9B1B30'),
  purpleBrown: brand('#4F1B2C'),
  green: brand('#2E7D32'),
  money: brand('#264E36'),
  jungle: brand('#004833'),
  greyLaw: brand('#37474F'),
  wasabi: brand('#738625'),
  gold: brand('#B86914'),
  mango: brand('#C78D20'),
  amber: brand('#E6A100'),
  vesuviusBurn: brand('#A6400F'),
  deepPurple: brand('#4527A0'),
  ebonyClay: brand('#202541'),
  barossa: brand('#4E0028'),
  shark: brand('#1D2228'),
  bigStone: brand('#1A2C42'),
  damask: brand('#C96646'),
  bahamaBlue: brand('#095D9E'),
  mallardGreen: brand('#2D4421'),
  espresso: brand('#452F2B'),
  outerSpace: brand('#414A4C'),
  blueWhale: brand('#023047'),
  sanJuanBlue: brand('#375778'),
  rosewood: brand('#5C000E'),
  blumineBlue: brand('#19647E'),
  azureWing: brand('#0A7BC4'),
  materialBaseline: m3('#6750A4'),
  verdunHemlock: brand('#616247'),
  dellGenoa: brand('#386641'),
  redM3: m3('#F44336'),
  pinkM3: m3('#E91E63'),
  purpleM3: m3('#9C27B0'),
  indigoM3: m3('#3F51B5'),
  blueM3: m3('#2196F3'),
  cyanM3: m3('#00BCD4'),
  tealM3: m3('#009688'),
  greenM3: m3('#4CAF50'),
  limeM3: m3('#CDDC39'),
  yellowM3: m3('#FFEB3B'),
  orangeM3: m3('#FF9800'),
  deepOrangeM3: m3('#FF5722'),
};
