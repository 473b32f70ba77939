/**
 * What every URL launcher does: run against the fake (node) and the web launcher (browser). The
 * dialler's tel: addresses are opened and handed on exactly as given; a text that is no address is
 * neither offered nor opened.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchAnswer, UrlLauncher } from '../../../platform/types';

export interface UrlLauncherHarness {
  launcher(): UrlLauncher;
  /** The addresses that the launcher handed to the platform since it was made. */
  handedOn(launcher: UrlLauncher): string[];
  /** What a launch that handed the address on answers: true, or "unknown" where the platform cannot tell. */
  readonly handedOnAnswer: LaunchAnswer;
}

const CASES = [
  { url: 'tel:13800138000', opens: true },
  { url: 'tel:+86%20139%200000%201111', opens: true },
  { url: '13800138000', opens: false },
  { url: '', opens: false },
];

/** Registers the contract against one harness. */
export function describeUrlLauncherContract(title: string, harness: UrlLauncherHarness): void {
  describe(title, () => {
    it.each(CASES)('"$url": can launch and opens: $opens', async ({ url, opens }) => {
      const launcher = harness.launcher();
      await expect(launcher.canLaunch(url)).resolves.toBe(opens);
      await expect(launcher.launch(url)).resolves.toBe(opens ? harness.handedOnAnswer : false);
      expect(harness.handedOn(launcher)).toEqual(opens ? [url] : []);
    });
  });
}
