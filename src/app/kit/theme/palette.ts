/** A Material 3 colour scheme (one brightness) as hex colours, and its compact stored form. */

/** The roles kept for each scheme, in the order of the stored form. */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** Every role as "#rrggbb". */
export type Palette = Readonly<Record<ColorRole, string>>;

/** The stored form: the roles' six hex digits, concatenated in `COLOR_ROLES` order. */
export function encodePalette(palette: Palette): string {
  return COLOR_ROLES.map((role) => palette[role].slice(1).toLowerCase()).join('');
}

export function decodePalette(packed: string): Palette {
  if (packed.length !== COLOR_ROLES.length * 6) throw new Error('A stored palette has the wrong length');
  const palette = {} as Record<ColorRole, string>;
  COLOR_ROLES.forEach((role, i) => {
    palette[role] = `#${packed.slice(i * 6, i * 6 + 6)}`;
  });
  return palette;
}
