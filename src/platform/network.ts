/** The device's network links, through the network plugin (navigator.onLine and connection type on the web). */
import { Network, type ConnectionType } from '@capacitor/network';
import type { NetworkLinkKind, NetworkLinks } from './types';

const KINDS: Record<ConnectionType, NetworkLinkKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  none: 'none',
  unknown: 'other',
};

export class CapacitorNetworkLinks implements NetworkLinks {
  async links(): Promise<NetworkLinkKind[]> {
    const status = await Network.getStatus();
    if (!status.connected) return ['none'];
    return [KINDS[status.connectionType] ?? 'other'];
  }
}
