import { isNative } from './runtime';
import { entryOf, parseStored, type Stored } from './preferences_entry';
// The browser's backend comes with the store: start-up reads it before the first frame.
import { WebPreferencesBackend, prepareSealing } from './preferences_web';

export { parseStored, secureKeys } from './preferences_entry';

/** The typed key-value store of the app. */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  /**
   * Writes texts, booleans and integers under their keys in the order given, in one change where the
   * backend can. A value that is not one of these is refused before anything is written.
   */
  setAll(entries: readonly (readonly [string, string | boolean | number])[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes the keys, in one change where the backend can. */
  removeAll(keys: readonly string[]): Promise<void>;
  containsKey(key: string): boolean;
  /** Re-reads every key from storage. */
  reload(): Promise<void>;
  /** Every key in the in-memory copy. */
  keys(): string[];
}

/** Where a store keeps its values: raw encoded entries, by key. */
export interface PreferencesBackend {
  readAll(): Promise<Map<string, Stored>>;
  write(key: string, value: Stored): Promise<void>;
  /** Writes the entries in the order given, in one change: all of them or, on failure, none. */
  writeAll?(entries: readonly (readonly [string, Stored])[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes the keys in one change: all of them or, on failure, none. */
  removeAll?(keys: readonly string[]): Promise<void>;
}

/** A store over a backend: reads come from the in-memory copy, writes go to both. */
export class CachedPreferencesStore implements PreferencesStore {
  private _copy = new Map<string, Stored>();

  constructor(private readonly backend: PreferencesBackend) {}

  async load(): Promise<this> {
    this._copy = await this.backend.readAll();
    return this;
  }

  getString(key: string): string | undefined {
    const e = this._copy.get(key);
    return e?.t === 's' ? e.v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const e = this._copy.get(key);
    return e?.t === 'b' ? e.v : undefined;
  }

  getInt(key: string): number | undefined {
    const e = this._copy.get(key);
    return e?.t === 'i' ? e.v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { t: 's', v: String(value) });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { t: 'b', v: Boolean(value) });
  }

  async setInt(key: string, value: number): Promise<void> {
    // A number that is not an integer is refused there, before the copy or the storage changes.
    return this._set(key, entryOf(value));
  }

  async setAll(entries: readonly (readonly [string, string | boolean | number])[]): Promise<void> {
    const typed = entries.map(([key, value]) => [key, entryOf(value)] as const);
    for (const [key, value] of typed) this._copy.set(key, value);
    if (this.backend.writeAll) await this.backend.writeAll(typed);
    else for (const [key, value] of typed) await this.backend.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this._copy.delete(key);
    await this.backend.remove(key);
  }

  async removeAll(keys: readonly string[]): Promise<void> {
    for (const key of keys) this._copy.delete(key);
    if (this.backend.removeAll) await this.backend.removeAll(keys);
    else for (const key of keys) await this.backend.remove(key);
  }

  containsKey(key: string): boolean {
    return this._copy.has(key);
  }

  async reload(): Promise<void> {
    this._copy = await this.backend.readAll();
  }

  keys(): string[] {
    return [...this._copy.keys()];
  }

  private async _set(key: string, value: Stored): Promise<void> {
    this._copy.set(key, value);
    await this.backend.write(key, value);
  }
}

/** An in-memory backend, for unit tests; `entries` is the "storage". */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly entries = new Map<string, string>();

  async readAll(): Promise<Map<string, Stored>> {
    const out = new Map<string, Stored>();
    for (const [k, raw] of this.entries) {
      const e = parseStored(raw);
      if (e) out.set(k, e);
    }
    return out;
  }

  async write(key: string, value: Stored): Promise<void> {
    this.entries.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * A write already made where the app reads (the store's in-memory copy) whose commit to storage goes on
 * behind the caller: `committed` settles once it is stored, or fails with the store's error.
 */
export interface StagedWrite {
  readonly committed: Promise<void>;
}

/** Wraps a write's promise; a failure not yet awaited is not reported as unhandled meanwhile. */
export function stagedWrite(write: Promise<void>): StagedWrite {
  write.catch(() => undefined);
  return { committed: write };
}

let _store: Promise<PreferencesStore> | undefined;

/** The process-wide store, loaded once. */
export function getPreferences(): Promise<PreferencesStore> {
  if (!_store) {
    _store = (async () => {
      const backend = isNative()
        ? new (await import('./preferences_native')).NativePreferencesBackend()
        : new WebPreferencesBackend();
      return new CachedPreferencesStore(backend).load();
    })();
    _store.catch(() => {
      _store = undefined;
    });
  }
  return _store;
}

/**
 * In the browser, the key that seals the token keys is read, or made and kept, ahead of their first
 * write (a sign-in), which then costs no key of its own. A failure is left to that write, which tries again.
 */
export function prepareSealedWrites(): void {
  if (!isNative()) void prepareSealing().catch(() => undefined);
}

/** Test-only: makes `getPreferences` answer the given store (or a fresh in-memory one). */
export function setPreferencesForTesting(store?: PreferencesStore): PreferencesStore {
  const s = store ?? new CachedPreferencesStore(new MemoryPreferencesBackend());
  _store = Promise.resolve(s);
  return s;
}

export type { Stored };
