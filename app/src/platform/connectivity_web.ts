import type { HostResolver } from './connectivity';
import { NetworkMonitor } from './connectivity_network';

const probeTimeoutMs = 5000;

/**
 * A browser cannot resolve a host name. The honest signal it has: the browser says it is online, and a
 * short request to the server's origin (no credentials, no body read, 5 s at most) gets any answer at all.
 * An answer means the name resolved and the server was reached; the host name then stands for the address.
 */
export class ProbeHostResolver implements HostResolver {
  async lookup(url: string): Promise<string[]> {
    let origin: URL;
    try {
      origin = new URL(url);
    } catch {
      return [];
    }
    if (!navigator.onLine) return [];
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), probeTimeoutMs);
    try {
      await fetch(origin.origin + '/', {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      return [origin.hostname];
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Online with a connection type the browser does not report counts as a connection (Wi-Fi). */
export function createConnectivityMonitor(): NetworkMonitor {
  return new NetworkMonitor(true);
}

export function createHostResolver(): HostResolver {
  return new ProbeHostResolver();
}
