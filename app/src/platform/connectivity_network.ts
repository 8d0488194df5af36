import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, ConnectivityListener, ConnectivityMonitor } from './connectivity';

/** The plugin's status as the list of connection types in use. */
export function typesOf(status: ConnectionStatus): ConnectionType[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** `@capacitor/network`: its native side on the phone, its web side (`online`/`offline`) in the browser. */
export class NetworkMonitor implements ConnectivityMonitor {
  async current(): Promise<ConnectionType[]> {
    return typesOf(await Network.getStatus());
  }

  onChange(listener: ConnectivityListener): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(typesOf(status)));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
