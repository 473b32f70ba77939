/** The network links over a stand-in of the network plugin, shaped as its definitions give it. */
import type { ConnectionStatus, ConnectionType } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { CapacitorNetworkLinks } from './network';

/**
 * `links()` calls nothing but `getStatus`, so an object with that one method is enough.
 */
const plugin = (status: () => Promise<ConnectionStatus>) => ({ getStatus: status });
/**
 * A plugin passed in takes precedence over the `native` flag, so neither `Network` nor
 * `NetworkWeb` is used here.
 */
const linksOver = (status: () => Promise<ConnectionStatus>) =>
  new CapacitorNetworkLinks(true, plugin(status));

describe('the network links on the phone', () => {
  // `connected` is checked before the type: false with 'wifi' gives ['none'], while true with
  // 'ethernet' finds no entry in `KINDS` and falls back to ['unknown'].
  it.each<[string, ConnectionStatus, string[]]>([
    ['wifi', { connected: true, connectionType: 'wifi' }, ['wifi']],
    ['cellular', { connected: true, connectionType: 'cellular' }, ['cellular']],
    ['a link of a kind the plugin cannot tell', { connected: true, connectionType: 'unknown' }, ['unknown']],
    ['no connection', { connected: false, connectionType: 'none' }, ['none']],
    ['no connection, whatever type was last seen', { connected: false, connectionType: 'wifi' }, ['none']],
    [
      'a type outside the definitions',
      { connected: true, connectionType: 'ethernet' as ConnectionType },
      ['unknown'],
    ],
  ])('%s: the kind the plugin reports', async (_name, status, expected) => {
    expect(await linksOver(async () => status).links()).toEqual(expected);
  });

  it('passes on the plugin refusing to answer', async () => {
    // `links()` catches nothing, so the plugin's rejection must reach the caller instead of
    // turning into ['none'] or ['unknown'].
    const links = linksOver(() => Promise.reject(new Error('Network plugin not available')));
    await expect(links.links()).rejects.toThrow('Network plugin not available');
  });
});
