/** Applies the theme of `ThemeRepository` to the document: the scheme's light or dark palette by the mode. */
import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { applyPalette, themeOf, type AppTheme } from './ionicTheme';
import type { ThemeRepository } from './themeRepository';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeDark(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the device is in dark mode; follows changes live. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeDark, () => window.matchMedia(DARK_QUERY).matches);
}

/** Applies the theme; answers it and whether the dark form is in use. */
export function useAppTheme(repository: ThemeRepository): { theme: AppTheme; dark: boolean } {
  const theme = useMemo(() => themeOf(repository.scheme), [repository.scheme]);
  const systemDark = useSystemDark();
  const dark = repository.themeMode === 'dark' || (repository.themeMode === 'system' && systemDark);
  useLayoutEffect(() => {
    applyPalette(document.documentElement, dark ? theme.dark : theme.light, dark);
  }, [theme, dark]);
  return { theme, dark };
}
