/**
 * What background receiving does on every platform: run against the fake (node), the web's and the
 * phone's adapter over a stand-in of its plugin. Where available, a start runs the service, a second
 * start only shows the new notice, a stop ends it and a stop with nothing running does nothing; where
 * not, both refuse with `UnimplementedError`.
 */
import { describe, expect, it } from 'vitest';
import { UnimplementedError, type BackgroundReceiving } from '../../../platform/types';

export interface BackgroundReceivingHarness {
  receiving(): BackgroundReceiving;
  /** Whether the platform's service runs now, and the notice it shows (where available). */
  running(receiving: BackgroundReceiving): { running: boolean; title?: string; body?: string };
}

const NOTICE = { title: 'ZentrovaCRM', body: '正在接收来电推送' };

/** Registers the contract against one harness. */
export function describeBackgroundReceivingContract(
  title: string,
  harness: BackgroundReceivingHarness,
): void {
  describe(title, () => {
    it('runs between a start and a stop, or refuses both with UnimplementedError', async () => {
      const receiving = harness.receiving();
      expect(typeof receiving.available).toBe('boolean');
      if (!receiving.available) {
        await expect(receiving.start(NOTICE)).rejects.toBeInstanceOf(UnimplementedError);
        await expect(receiving.stop()).rejects.toBeInstanceOf(UnimplementedError);
        return;
      }
      await receiving.stop();
      expect(harness.running(receiving).running).toBe(false);
      await receiving.start(NOTICE);
      expect(harness.running(receiving)).toEqual({ running: true, ...NOTICE });
      await receiving.start({ ...NOTICE, body: 'Receiving pushed calls' });
      expect(harness.running(receiving)).toEqual({
        running: true,
        ...NOTICE,
        body: 'Receiving pushed calls',
      });
      await receiving.stop();
      expect(harness.running(receiving).running).toBe(false);
      await receiving.stop();
      expect(harness.running(receiving).running).toBe(false);
    });

    it('hands out a tap listener that can be removed, on every platform', () => {
      const remove = harness.receiving().onTap(() => {});
      expect(typeof remove).toBe('function');
      remove();
    });
  });
}
