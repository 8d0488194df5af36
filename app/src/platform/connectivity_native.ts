import { registerPlugin } from '@capacitor/core';
import type { HostResolver } from './connectivity';
import { NetworkMonitor } from './connectivity_network';
import { ProbeHostResolver } from './connectivity_web';

/** The native side's name lookup (`InetAddress.getAllByName` on Android). */
interface HostLookupPlugin {
  lookup(options: { host: string }): Promise<{ addresses?: string[] | null }>;
}

const HostLookup = registerPlugin<HostLookupPlugin>('HostLookup');

/**
 * A real lookup through the native `HostLookup` plugin. When the Android side does not provide it, the
 * same reachability request as in the browser stands in (it, too, resolves the name on the phone).
 */
export class NativeHostResolver implements HostResolver {
  private readonly _fallback = new ProbeHostResolver();
  private _missing = false;

  async lookup(url: string): Promise<string[]> {
    let host: string;
    try {
      host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    } catch {
      return [];
    }
    if (!host) return [];
    if (this._missing) return this._fallback.lookup(url);
    try {
      const res = await HostLookup.lookup({ host });
      return (res.addresses ?? []).filter((a): a is string => typeof a === 'string');
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') {
        this._missing = true;
        return this._fallback.lookup(url);
      }
      return [];
    }
  }
}

export function createConnectivityMonitor(): NetworkMonitor {
  return new NetworkMonitor();
}

export function createHostResolver(): HostResolver {
  return new NativeHostResolver();
}
