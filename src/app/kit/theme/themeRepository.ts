/**
 * The application's appearance, read once from the preference store when the repository is created
 * and never written: the theme mode ("localModel") and the colour scheme ("colorScheme").
 */
import { provider } from '../container';
import type { PreferenceStore } from '../../../platform/types';
import { DEFAULT_SCHEME, schemeKeyOf, type SchemeKey } from './schemeKeys';

export type ThemeMode = 'light' | 'dark' | 'system';

export const THEME_MODE_KEY = 'localModel';
export const COLOR_SCHEME_KEY = 'colorScheme';

/** 1 light, 2 dark, anything else (absent included) system. */
export function themeModeOf(stored: number | undefined): ThemeMode {
  const n = stored ?? 0;
  return n === 1 ? 'light' : n === 2 ? 'dark' : 'system';
}

export class ThemeRepository {
  constructor(
    readonly themeMode: ThemeMode,
    /** Null when the stored key is not in the table; the themes then use "materialBaseline". */
    readonly scheme: SchemeKey | null,
  ) {}

  /** A value of the wrong kind counts as absent (`getInt`/`getString` answer undefined for it). */
  static fromPreferences(preferences: Pick<PreferenceStore, 'getInt' | 'getString'>): ThemeRepository {
    const mode = themeModeOf(preferences.getInt(THEME_MODE_KEY));
    const key = preferences.getString(COLOR_SCHEME_KEY) ?? DEFAULT_SCHEME;
    return new ThemeRepository(mode, schemeKeyOf(key) ?? null);
  }
}

export const themeRepositoryProvider = provider<ThemeRepository>('themeRepositoryProvider', (ref) =>
  ThemeRepository.fromPreferences(ref.services.preferences),
);
