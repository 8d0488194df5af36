import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, ConnectivityListener, ConnectivityMonitor } from './connectivity';

/**
 * The plugin's status as the list of connection types in use. `unknownIsWifi`: a connection whose type
 * is not known counts as Wi-Fi (browsers that report no connection type say only that they are online).
 */
export function typesOf(status: ConnectionStatus, unknownIsWifi = false): ConnectionType[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    case 'unknown':
      return unknownIsWifi ? ['wifi'] : ['other'];
    default:
      return ['other'];
  }
}

/** `@capacitor/network`: its native side on the phone, its web side (`online`/`offline`) in the browser. */
export class NetworkMonitor implements ConnectivityMonitor {
  /** `unknownIsWifi`: as for `typesOf`. */
  constructor(private readonly _unknownIsWifi = false) {}

  async current(): Promise<ConnectionType[]> {
    return typesOf(await Network.getStatus(), this._unknownIsWifi);
  }

  onChange(listener: ConnectivityListener): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener(typesOf(status, this._unknownIsWifi)),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
