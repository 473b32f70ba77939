import { describe, expect, it } from 'vitest';
import { isReleaseBuild } from './index';

describe('a release build', () => {
  it.each([
    ['native, bridge not debuggable', true, { DEBUG: false }, true],
    ['native, debuggable', true, { DEBUG: true }, false],
    // No bridge global (a page the bridge did not start): not known to be a release.
    ['native, DEBUG unset', true, {}, false],
    // Capacitor's core sets DEBUG false on the web: the web build is never a release.
    ['the web', false, { DEBUG: false }, false],
  ])('%s: %s', (_case, native, capacitor, release) => {
    expect(isReleaseBuild(native, capacitor)).toBe(release);
  });
});
