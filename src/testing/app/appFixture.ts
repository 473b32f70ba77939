/**
 * The frame of a browser test that mounts the application: the console levels the test does not read
 * are muted before each test; after it, the application it mounted is unmounted, `restore` puts back
 * what the file changed (the device's languages, say), and every spy is restored.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { mountApp, type AppUnderTest, type MountOptions } from './appHarness';

export type MutedLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export interface AppFixtureOptions {
  /** Lines of the application's own that reach the console when no server answers. */
  readonly mute?: readonly MutedLevel[];
  readonly restore?: () => unknown;
}

export interface AppFixture {
  /** Mounts the application; the fixture unmounts it after the test. */
  mount(options?: MountOptions): Promise<AppUnderTest>;
  /** Unmounts the application now (a test that mounts it a second time). */
  unmount(): Promise<void>;
}

export function appFixture({ mute = [], restore }: AppFixtureOptions = {}): AppFixture {
  let mounted: AppUnderTest | undefined;
  const unmount = async () => {
    const app = mounted;
    mounted = undefined;
    await app?.unmount();
  };
  beforeEach(() => {
    for (const level of mute) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(async () => {
    await unmount();
    await restore?.();
    vi.restoreAllMocks();
  });
  return {
    async mount(options) {
      mounted = await mountApp(options);
      return mounted;
    },
    unmount,
  };
}
