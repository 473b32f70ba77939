import { describe, expect, it } from 'vitest';
import { isReleaseBuild } from './index';

describe('a release build', () => {
  it.each([
    ['native, bridge not debuggable', true, { DEBUG: false }, true],
    ['native, debuggable', true, { DEBUG: true }, false],
    // Not told debuggable (nothing written by the bridge): counted as a release, as the package
    // addresses and the settings' rules must not open up on a guess.
    ['native, DEBUG unset', true, {}, true],
    ['native, DEBUG not a boolean', true, { DEBUG: 'true' as unknown as boolean }, true],
    // Capacitor's core sets DEBUG false on the web: the web build is never a release.
    ['the web', false, { DEBUG: false }, false],
  ])('%s: %s', (_case, native, capacitor, release) => {
    expect(isReleaseBuild(native, capacitor)).toBe(release);
  });
});
