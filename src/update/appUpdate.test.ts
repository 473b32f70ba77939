/*
 * Checks how `AppUpdate` decodes and encodes. The first table pairs an input with the text and the
 * JSON expected from it; the second holds inputs that must raise a TypeError naming the wrong
 * member or the expected object.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdate } from './appUpdate';

describe('AppUpdate', () => {
  it.each([
    [
      { appVersion: '1.4.2', appUrl: 'https://x/a.apk', appMust: 1 },
      'AppUpdate(appVersion: 1.4.2, appUrl: https://x/a.apk, appMust: 1)',
      { appVersion: '1.4.2', appUrl: 'https://x/a.apk', appMust: 1 },
    ],
    [
      {},
      'AppUpdate(appVersion: null, appUrl: null, appMust: null)',
      { appVersion: null, appUrl: null, appMust: null },
    ],
    [
      { appVersion: null, appUrl: null, appMust: null, other: true },
      'AppUpdate(appVersion: null, appUrl: null, appMust: null)',
      { appVersion: null, appUrl: null, appMust: null },
    ],
    [
      { appMust: 1.9 },
      'AppUpdate(appVersion: null, appUrl: null, appMust: 1)',
      { appVersion: null, appUrl: null, appMust: 1 },
    ],
    [
      { appMust: -0.5 },
      'AppUpdate(appVersion: null, appUrl: null, appMust: 0)',
      { appVersion: null, appUrl: null, appMust: 0 },
    ],
    [
      { appVersion: '' },
      'AppUpdate(appVersion: , appUrl: null, appMust: null)',
      { appVersion: '', appUrl: null, appMust: null },
    ],
  ])('reads %j', (json, text, written) => {
    const update = AppUpdate.fromJson(json);
    expect(update.toString()).toBe(text);
    // For -0.5 this line tells 0 from -0: the text prints both as 0, while `toEqual` keeps them
    // apart.
    expect(update.toJson()).toEqual(written);
    // A second pass must change nothing: written nulls read back as missing, and 1.9 was already
    // cut to 1.
    expect(AppUpdate.fromJson(update.toJson()).toJson()).toEqual(written);
  });

  it.each([
    [{ appVersion: 1 }, /appVersion/],
    [{ appUrl: ['x'] }, /appUrl/],
    [{ appMust: '1' }, /appMust/],
    [{ appMust: true }, /appMust/],
    [[], /JSON object/],
    [null, /JSON object/],
    ['{}', /JSON object/],
  ])('refuses %j', (json, message) => {
    expect(() => AppUpdate.fromJson(json)).toThrow(TypeError);
    expect(() => AppUpdate.fromJson(json)).toThrow(message);
  });
});
