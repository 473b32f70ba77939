/**
 * What the device reports on every platform: run against the fake (node) and the web (browser). The
 * links are never an empty list: "none" stands alone, and every kind is one the application knows.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkLinkKind, NetworkLinks, Orientation } from '../../../platform/types';

const KINDS: NetworkLinkKind[] = ['wifi', 'cellular', 'none', 'unknown'];

/** Registers the contract against one source of network links. */
export function describeNetworkLinksContract(title: string, network: () => NetworkLinks): void {
  describe(title, () => {
    it('lists the links that are up, or "none" alone', async () => {
      const links = await network().links();
      expect(links.length).toBeGreaterThan(0);
      for (const link of links) expect(KINDS).toContain(link);
      if (links.includes('none')) expect(links).toEqual(['none']);
    });
  });
}

/** The portrait lock: where a platform cannot lock, it goes on unlocked rather than failing. */
export function describeOrientationContract(title: string, orientation: () => Orientation): void {
  describe(title, () => {
    it('locks to portrait, or goes on where it cannot', async () => {
      await expect(orientation().lockPortrait()).resolves.toBeUndefined();
    });
  });
}
