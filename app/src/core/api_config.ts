import { ArgumentError, errorText } from './errors';
import { debugLog } from './log';
import { settings } from './settings';
import { getPreferences, stagedWrite, type StagedWrite } from '../platform/preferences';
import { PreferenceKeys } from './preference_keys';

/** The server base URL every request starts from, and how it is chosen and kept. */
export class ApiConfig {
  /** The current server base URL, normalised. */
  static baseUrl: string = ApiConfig._defaultUrl();

  private static _defaultUrl(): string {
    try {
      return ApiConfig.normalizeBaseUrl(settings.defaultServerUrl);
    } catch {
      return settings.defaultServerUrl;
    }
  }

  /** The default server, normalised. */
  static get defaultServerUrl(): string {
    return ApiConfig._defaultUrl();
  }

  /**
   * Scheme, `://`, host, a port other than the scheme's default, and the path without trailing
   * slashes and without a final `/api`.
   */
  static normalizeBaseUrl(input: string): string {
    let text = (input ?? '').trim();
    if (!text) throw new ArgumentError('Server URL cannot be empty.');
    if (!/^https?:\/\//i.test(text)) text = `https://${text}`;
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      throw new ArgumentError('Invalid server URL.');
    }
    const scheme = uri.protocol.replace(/:$/, '');
    if (!scheme || !uri.hostname) throw new ArgumentError('Invalid server URL.');
    let path = uri.pathname.trim();
    path = path.replace(/\/api\/?$/i, '');
    path = path.replace(/\/+$/, '');
    return `${scheme}://${uri.hostname}${uri.port ? `:${uri.port}` : ''}${path}`;
  }

  static _normalizeOrDefault(value: string | null | undefined): string {
    try {
      return ApiConfig.normalizeBaseUrl(value ?? settings.defaultServerUrl);
    } catch {
      return ApiConfig.defaultServerUrl;
    }
  }

  /**
   * Reads the stored server, and seeds `api_base_url` and `is_registered` when they are missing. The
   * seeds are in the store (and read back) as this returns; their commit to storage goes on behind,
   * after which every later write of the same keys lands. They are defaults, written again on the next
   * start if the commit never lands, so start-up does not wait for the disk: a failed commit is logged
   * as the load's failure.
   */
  static async load(): Promise<void> {
    const store = await getPreferences();
    ApiConfig.baseUrl = ApiConfig._normalizeOrDefault(store.getString(PreferenceKeys.apiBaseUrl));
    // Both seeds in one change: a first start writes them together.
    const seeds: [string, string | boolean][] = [];
    if (!store.containsKey(PreferenceKeys.apiBaseUrl))
      seeds.push([PreferenceKeys.apiBaseUrl, ApiConfig.baseUrl]);
    if (!store.containsKey(PreferenceKeys.isRegistered)) seeds.push([PreferenceKeys.isRegistered, true]);
    if (seeds.length > 0) {
      void store
        .setAll(seeds)
        .catch((e: unknown) => debugLog(`API configuration load failed: ${errorText(e)}`));
    }
  }

  /** Stores a new server; the register fields only when given. Nothing changes on a bad URL. */
  static async registerDevice(url: string, rId?: string, rCode?: string, rName?: string): Promise<void> {
    await (await ApiConfig.stageDevice(url, rId, rCode, rName)).committed;
  }

  /**
   * `registerDevice` whose write is left to finish behind the caller: the answer comes once the server
   * is the one the app uses (`baseUrl` and the store's copy), and its `committed` once it is stored (or
   * with the store's failure). Writes reach storage in the order they are asked for.
   */
  static async stageDevice(url: string, rId?: string, rCode?: string, rName?: string): Promise<StagedWrite> {
    const store = await getPreferences();
    const normalized = ApiConfig.normalizeBaseUrl(url);
    ApiConfig.baseUrl = normalized;
    // In this order, and in one change: the server and its register fields are kept together or not at all.
    const entries: [string, string | boolean][] = [[PreferenceKeys.apiBaseUrl, normalized]];
    if (rId != null) entries.push([PreferenceKeys.registerId, rId]);
    if (rCode != null) entries.push([PreferenceKeys.registerCode, rCode]);
    if (rName != null) entries.push([PreferenceKeys.registerName, rName]);
    entries.push([PreferenceKeys.isRegistered, true]);
    return stagedWrite(store.setAll(entries));
  }

  /** Test-only: puts the default server back. */
  static resetForTesting(): void {
    ApiConfig.baseUrl = ApiConfig._defaultUrl();
  }
}
