/*
 * Drives the real `CapacitorShareSheet` through its two outcomes without a share sheet: copying
 * and refusing. Each test replaces getters on `Navigator.prototype`, which the whole page shares,
 * so the saved descriptors go back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorShareSheet } from './share';
import { UnimplementedError } from './types';

const clipboard = Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard')!;
const share = Object.getOwnPropertyDescriptor(Navigator.prototype, 'share');
afterEach(() => {
  Object.defineProperty(Navigator.prototype, 'clipboard', clipboard);
  // Where the browser never had `share`, nothing was overridden and there is nothing to put back.
  if (share) Object.defineProperty(Navigator.prototype, 'share', share);
});

describe('the share sheet on the web', () => {
  it('copies the text where the browser has no share sheet, and says it copied', async () => {
    const copied: string[] = [];
    // Must stay configurable, or the restore in `afterEach` would throw.
    Object.defineProperty(Navigator.prototype, 'clipboard', {
      configurable: true,
      get: () => ({ writeText: async (text: string) => void copied.push(text) }),
    });
    // With `share` undefined, `canShare` answers false and the clipboard branch runs.
    if (share) Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    const text = '隐私协议 https://crm.example.test/app/privacy';
    expect(await new CapacitorShareSheet().share({ text, subject: '隐私协议' })).toBe('copied');
    expect(copied).toEqual([text]);
  });

  it('refuses with UnimplementedError where the browser can neither share nor copy', async () => {
    Object.defineProperty(Navigator.prototype, 'clipboard', { configurable: true, get: () => undefined });
    if (share) Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    await expect(
      new CapacitorShareSheet().share({ text: 'https://crm.example.test/app/privacy' }),
    ).rejects.toBeInstanceOf(UnimplementedError);
  });
});
