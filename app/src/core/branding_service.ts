import { apiRequest } from './api_request';
import { debugLog } from './log';
import { errorText } from './errors';
import { isJsonObject, memberText } from './json';
import { ApiBases, ApiHeaders } from './mobile_api';
import { ValueNotifier } from './notifier';
import { getPreferences, stagedWrite, type StagedWrite } from '../platform/preferences';
import { PreferenceKeys } from './preference_keys';

export const defaultAppName = 'Orvantis ERP';

/** The name, organisation and logo the server asks the app to show. */
export class SystemBranding {
  constructor(
    readonly appName: string,
    readonly companyName: string,
    readonly logoUrl: string | undefined = undefined,
  ) {}

  /** The built-in record: "Orvantis ERP" for both names, no logo. */
  static readonly fallback = new SystemBranding(defaultAppName, defaultAppName);

  /** The organisation's name, or the application's when there is none. */
  get displayName(): string {
    return this.companyName !== '' ? this.companyName : this.appName;
  }

  static fromJson(object: Record<string, unknown>): SystemBranding {
    const a = SystemBranding._readString(object['app_name']);
    const c = SystemBranding._readString(object['company_name']);
    const l = SystemBranding._readString(object['logo_url']);
    return new SystemBranding(a || defaultAppName, c || a || defaultAppName, l || undefined);
  }

  /** Null and absent give the empty text; anything else its text form, trimmed. */
  static _readString(value: unknown): string {
    return (memberText(value) ?? '').trim();
  }
}

const keys = {
  appName: PreferenceKeys.brandingAppName,
  companyName: PreferenceKeys.brandingCompanyName,
  logoUrl: PreferenceKeys.brandingLogoUrl,
} as const;

const refreshTimeoutMs = 6_000;

/** Publishes the current branding: the cached one at start, then the server's when it arrives. */
export class BrandingService {
  private static _instance: BrandingService | undefined;

  static get instance(): BrandingService {
    BrandingService._instance ??= new BrandingService();
    return BrandingService._instance;
  }

  /** Test-only: the next `instance` is a fresh one holding the built-in branding. */
  static resetForTesting(): void {
    BrandingService._instance = undefined;
  }

  readonly brandingNotifier = new ValueNotifier<SystemBranding>(SystemBranding.fallback);

  private constructor() {}

  /** Publishes the cached branding; with `refresh`, then waits for the server's. */
  async load(refresh = false): Promise<void> {
    await (
      await this.stageLoad(refresh)
    ).committed;
  }

  /**
   * `load` whose caching of the server's branding is left to finish behind the caller: the answer
   * comes once the branding is published, its `committed` once it is cached (a failure is only logged).
   */
  async stageLoad(refresh = false): Promise<StagedWrite> {
    await this._loadCached();
    return refresh ? this.stageRefresh() : stagedWrite(Promise.resolve());
  }

  /** Asks the server for its branding, publishes and caches it. Never fails. */
  async refreshFromServer(): Promise<void> {
    await (
      await this.stageRefresh()
    ).committed;
  }

  /** `refreshFromServer`, answering once the branding is published; `committed` once it is cached. */
  async stageRefresh(): Promise<StagedWrite> {
    try {
      const res = await apiRequest({
        method: 'GET',
        url: `${ApiBases.root()}/api/mobile/branding`,
        headers: ApiHeaders.public,
        timeoutMs: refreshTimeoutMs,
      });
      if (res.status !== 200) {
        debugLog(`Branding request failed: ${res.status}`);
        return stagedWrite(Promise.resolve());
      }
      const json: unknown = JSON.parse(res.text);
      if (!isJsonObject(json)) return stagedWrite(Promise.resolve());
      const record = SystemBranding.fromJson(json);
      this._publish(record);
      return stagedWrite(
        this._cache(record).catch((e: unknown) => debugLog(`Branding cache failed: ${errorText(e)}`)),
      );
    } catch (e) {
      debugLog(`Branding load failed: ${errorText(e)}`);
      return stagedWrite(Promise.resolve());
    }
  }

  /** Publishes the record, unless it says what the published one says already. */
  private _publish(record: SystemBranding): void {
    const held = this.brandingNotifier.value;
    const same =
      held.appName === record.appName &&
      held.companyName === record.companyName &&
      held.logoUrl === record.logoUrl;
    if (!same) this.brandingNotifier.value = record;
  }

  async _loadCached(): Promise<void> {
    try {
      const store = await getPreferences();
      this._publish(
        new SystemBranding(
          store.getString(keys.appName) ?? defaultAppName,
          store.getString(keys.companyName) ?? defaultAppName,
          store.getString(keys.logoUrl),
        ),
      );
    } catch (e) {
      debugLog(`Cached branding load failed: ${errorText(e)}`);
    }
  }

  async _cache(record: SystemBranding): Promise<void> {
    const store = await getPreferences();
    // The texts in one change; a missing logo's key is removed after them (no write when none is held).
    const texts: [string, string][] = [
      [keys.appName, record.appName],
      [keys.companyName, record.companyName],
    ];
    if (record.logoUrl) texts.push([keys.logoUrl, record.logoUrl]);
    await store.setAll(texts);
    if (!record.logoUrl) await store.remove(keys.logoUrl);
  }
}
