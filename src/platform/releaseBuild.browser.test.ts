import { describe, expect, it, vi } from 'vitest';
import { createPlatform } from './index';
import { PackageRefusedError } from './types';
import { updaterRequest } from '../testing/platform/updaterRequest';

// A phone's run for `createPlatform`: Capacitor's global as the bridge left it, its DEBUG set per case.
const bridge = vi.hoisted(() => ({ DEBUG: undefined as boolean | undefined }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  const Capacitor = new Proxy(actual.Capacitor, {
    get(target, key, receiver) {
      if (key === 'DEBUG') return bridge.DEBUG;
      if (key === 'isNativePlatform') return () => true;
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  return { ...actual, Capacitor };
});

describe('the release flag of a phone run', () => {
  it.each([
    ['not debuggable', false, true],
    ['debuggable', true, false],
    ['not told', undefined, true],
  ])('%s: the platform and its download manager give one answer', async (_case, debug, release) => {
    bridge.DEBUG = debug;
    const platform = createPlatform();
    expect(platform.release).toBe(release);
    const request = updaterRequest('http://backoffice.lan/dl/a.apk', '/data/files/update');
    // A release refuses the address before anything is fetched; a debug build goes on to its
    // transfer, which has no bridge here and fails in its own way.
    const refusal = await platform.downloadManager.enqueue(request).then(
      () => undefined,
      (error: unknown) => (error instanceof PackageRefusedError ? error.refusal : 'other'),
    );
    expect(refusal === 'insecureAddress').toBe(release);
  });
});
