/** The device's network links, through the network plugin (navigator.onLine and connection type on the web). */
import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionType, type NetworkPlugin } from '@capacitor/network';
import { NetworkWeb } from './pluginWebModules';
import type { NetworkLinkKind, NetworkLinks } from './types';

const KINDS: Record<ConnectionType, NetworkLinkKind> = {
  wifi: 'wifi',
  cellular: 'cellular',
  none: 'none',
  unknown: 'unknown',
};

/**
 * On the web, the plugin's web implementation itself: the plugin's proxy would fetch it as a chunk of
 * its own on the first request.
 */
export class CapacitorNetworkLinks implements NetworkLinks {
  private readonly plugin: Pick<NetworkPlugin, 'getStatus'>;
  constructor(native = Capacitor.isNativePlatform(), plugin?: Pick<NetworkPlugin, 'getStatus'>) {
    this.plugin = plugin ?? (native ? Network : new NetworkWeb());
  }

  async links(): Promise<NetworkLinkKind[]> {
    const status = await this.plugin.getStatus();
    if (!status.connected) return ['none'];
    return [KINDS[status.connectionType] ?? 'unknown'];
  }
}
