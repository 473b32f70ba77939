/**
 * What the small system facilities do on every platform: run against the fake (node) and the web
 * implementations (browser). A facility either works or says it is not available, and then refuses
 * with `UnimplementedError` instead of doing nothing; the back button runs one handler per press.
 */
import { describe, expect, it } from 'vitest';
import { UnimplementedError, type Platform } from '../../../platform/types';

export type SystemFacilities = Pick<Platform, 'appSettingsPage' | 'appExit' | 'haptics' | 'backButton'>;

export interface SystemHarness {
  facilities(): SystemFacilities;
  /** A press of the system back button, delivered as the platform delivers it. */
  pressBack(facilities: SystemFacilities): void;
}

interface UseCase {
  name: string;
  facility: (f: SystemFacilities) => { readonly available: boolean };
  use: (f: SystemFacilities) => Promise<void>;
}

const USES: UseCase[] = [
  { name: 'the settings page', facility: (f) => f.appSettingsPage, use: (f) => f.appSettingsPage.open() },
  { name: 'exit', facility: (f) => f.appExit, use: async (f) => f.appExit.exit() },
  { name: 'vibration', facility: (f) => f.haptics, use: (f) => f.haptics.vibrate(10) },
];

interface PressCase {
  name: string;
  /** Priorities added in this order; `removed` are taken out again before the press. */
  priorities: number[];
  removed?: number[];
  /** The indexes of the handlers that run. */
  ran: number[];
}

const PRESSES: PressCase[] = [
  { name: 'the highest priority runs, alone', priorities: [50, 150, 100], ran: [1] },
  { name: 'of equal priorities the one added last runs', priorities: [100, 100], ran: [1] },
  { name: 'a removed handler gives way to the next', priorities: [50, 150, 100], removed: [1], ran: [2] },
  { name: 'with every handler removed nothing runs', priorities: [10], removed: [0], ran: [] },
];

/** Registers the contract against one harness. */
export function describeSystemContract(title: string, harness: SystemHarness): void {
  describe(title, () => {
    it.each(USES)('$name works where available and refuses with UnimplementedError elsewhere', async (c) => {
      const facilities = harness.facilities();
      const available = c.facility(facilities).available;
      expect(typeof available).toBe('boolean');
      if (available) await expect(c.use(facilities)).resolves.toBeUndefined();
      else await expect(c.use(facilities)).rejects.toBeInstanceOf(UnimplementedError);
    });

    it.each(PRESSES)('back button: $name', (c) => {
      const facilities = harness.facilities();
      const ran: number[] = [];
      const removers = c.priorities.map((priority, i) =>
        facilities.backButton.addHandler(priority, () => ran.push(i)),
      );
      for (const i of c.removed ?? []) removers[i]();
      try {
        harness.pressBack(facilities);
        expect(ran).toEqual(c.ran);
      } finally {
        for (const remove of removers) remove();
      }
    });
  });
}
