/**
 * From a scheme to Ionic's CSS variables: the light and dark palette of the scheme, the colour
 * variables of Ionic's components, and every Material role as `--md-sys-color-<role>`.
 */
import { COLOR_ROLES, decodePalette, type Palette } from './palette';
import { PACKED_SCHEMES } from './schemePalettes.generated';
import { FALLBACK_SCHEME, type SchemeKey } from './schemeKeys';

export interface AppTheme {
  readonly scheme: SchemeKey;
  readonly light: Palette;
  readonly dark: Palette;
}

/** Both themes of a scheme; none falls back to "materialBaseline". */
export function themeOf(scheme: SchemeKey | null): AppTheme {
  const key = scheme ?? FALLBACK_SCHEME;
  const packed = PACKED_SCHEMES[key];
  return { scheme: key, light: decodePalette(packed.light), dark: decodePalette(packed.dark) };
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const rgb = (hex: string) => channels(hex).join(', ');

/** `a` moved towards `b` by `amount` (0 to 1), as hex. */
export function mix(a: string, b: string, amount: number): string {
  const ca = channels(a);
  const cb = channels(b);
  return `#${ca
    .map((v, i) =>
      Math.round(v + (cb[i] - v) * amount)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    // Ionic's own rule for its shade and tint.
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#ffffff', 0.1),
  };
}

/** Every CSS variable that one palette sets. */
export function ionicVariables(p: Palette): Record<string, string> {
  const vars: Record<string, string> = {
    ...ionColor('primary', p.primary, p.onPrimary),
    ...ionColor('secondary', p.secondary, p.onSecondary),
    ...ionColor('tertiary', p.tertiary, p.onTertiary),
    ...ionColor('danger', p.error, p.onError),
    '--ion-background-color': p.surface,
    '--ion-background-color-rgb': rgb(p.surface),
    '--ion-text-color': p.onSurface,
    '--ion-text-color-rgb': rgb(p.onSurface),
    '--ion-toolbar-background': p.surface,
    '--ion-toolbar-color': p.onSurface,
    '--ion-toolbar-border-color': p.outlineVariant,
    '--ion-item-background': p.surface,
    '--ion-item-color': p.onSurface,
    '--ion-item-border-color': p.outlineVariant,
    '--ion-tab-bar-background': p.surfaceContainer,
    '--ion-tab-bar-color': p.onSurfaceVariant,
    '--ion-tab-bar-color-selected': p.primary,
    '--ion-tab-bar-border-color': p.outlineVariant,
    '--ion-card-background': p.surfaceContainerLow,
    '--ion-card-color': p.onSurface,
    '--ion-overlay-background-color': p.surfaceContainerHigh,
    '--ion-border-color': p.outlineVariant,
    '--ion-placeholder-color': p.onSurfaceVariant,
    '--ion-backdrop-color': p.scrim,
  };
  // Ionic's stepped greys between the background and the text.
  for (let step = 50; step < 1000; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(p.surface, p.onSurface, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(p.onSurface, p.surface, step / 1000);
  }
  for (const role of COLOR_ROLES) vars[`--md-sys-color-${kebab(role)}`] = p[role];
  return vars;
}

/** Puts a palette on the document root (inline, so it wins over Ionic's defaults). */
export function applyPalette(root: HTMLElement, palette: Palette, dark: boolean): void {
  for (const [name, value] of Object.entries(ionicVariables(palette))) root.style.setProperty(name, value);
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.classList.toggle('ion-palette-dark', dark);
  root.dataset.theme = dark ? 'dark' : 'light';
}
