/*
 * Checks the theme's data without a browser. The first group feeds stored preferences through
 * `ThemeRepository` and looks at the resulting mode and scheme. The second holds the key table,
 * the generated palettes and the seeds to one another, then measures every scheme's brightness and
 * text contrast.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../../platform/preferences';
import type { PreferenceValue } from '../../../platform/types';
import { generateAllPacked } from './generatePalettes';
import { themeOf } from './ionicTheme';
import { SCHEME_KEYS } from './schemeKeys';
import { PACKED_SCHEMES } from './schemePalettes.generated';
import { ThemeRepository } from './themeRepository';

describe('ThemeRepository from the preference store', () => {
  // The last column separates two outcomes: an absent or wrongly typed scheme gives "amber", while
  // a text that is not in the table gives null.
  const cases: Array<[string, Record<string, PreferenceValue>, string, string | null]> = [
    ['fresh installation', {}, 'system', 'amber'],
    ['localModel 1', { localModel: 1 }, 'light', 'amber'],
    ['localModel 2', { localModel: 2 }, 'dark', 'amber'],
    ['localModel 0', { localModel: 0 }, 'system', 'amber'],
    ['localModel 3', { localModel: 3 }, 'system', 'amber'],
    ['localModel -1', { localModel: -1 }, 'system', 'amber'],
    ['localModel as text counts as absent', { localModel: '2' }, 'system', 'amber'],
    ['colorScheme blueM3', { colorScheme: 'blueM3' }, 'system', 'blueM3'],
    ['colorScheme Amber (capital A)', { colorScheme: 'Amber' }, 'system', null],
    ['colorScheme purple', { colorScheme: 'purple' }, 'system', null],
    ['colorScheme as a number counts as absent', { colorScheme: 7 }, 'system', 'amber'],
    ['both', { localModel: 2, colorScheme: 'deepOrangeM3' }, 'dark', 'deepOrangeM3'],
  ];
  it.each(cases)('%s', (_name, stored, mode, scheme) => {
    const store = new MemoryPreferenceStore(stored);
    const repository = ThemeRepository.fromPreferences(store);
    expect(repository.themeMode).toBe(mode);
    expect(repository.scheme).toBe(scheme);
    // Creating the repository must leave the store's keys as they were, with no default written.
    expect(store.keys().sort()).toEqual(Object.keys(stored).sort());
  });

  it('no scheme gives the themes of materialBaseline', () => {
    expect(themeOf(null)).toEqual(themeOf('materialBaseline'));
    expect(themeOf(null).scheme).toBe('materialBaseline');
  });
});

describe('the scheme table', () => {
  it('holds the 52 keys in order, amber and materialBaseline among them', () => {
    expect(SCHEME_KEYS).toHaveLength(52);
    // Object keys that are not integers keep their insertion order, so this compares the order as
    // well as the names.
    expect(Object.keys(PACKED_SCHEMES)).toEqual([...SCHEME_KEYS]);
    expect(SCHEME_KEYS[20]).toBe('amber');
    expect(SCHEME_KEYS[37]).toBe('materialBaseline');
  });

  it('the shipped palettes are what the seeds generate (rerun scripts/generate-schemes.ts after editing seeds)', () => {
    // Regenerates every palette and compares it with the stored result, so an edited seed fails
    // here until the script has been run again.
    expect(generateAllPacked()).toEqual(PACKED_SCHEMES);
  });

  it('light and dark differ and text contrasts with its background in both', () => {
    // The relative luminance of WCAG: each channel is scaled to 0 to 1, made linear and weighted.
    // White gives 1 and black 0.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (a: string, b: string) => {
      // Sorted with the lighter first, so the argument order does not matter and the ratio is at
      // least 1. Black and white give 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    for (const key of SCHEME_KEYS) {
      const { light, dark } = themeOf(key);
      // The key is passed as the message, so a failure inside the loop names its scheme.
      expect(luminance(light.surface), key).toBeGreaterThan(luminance(dark.surface));
      for (const p of [light, dark]) {
        // WCAG asks 7 for enhanced and 4.5 for ordinary contrast of normal text; surface text is
        // held to the stricter figure, text on primary to the lower.
        expect(contrast(p.onSurface, p.surface), key).toBeGreaterThan(7);
        expect(contrast(p.onPrimary, p.primary), key).toBeGreaterThan(4.5);
      }
    }
  });
});
