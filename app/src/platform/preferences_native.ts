/*
 * Splits entries between two plugins by membership in `secureKeys`, the same test for reading,
 * writing and removing, and merges both sides into one map when read.
 */
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PreferencesBackend } from './preferences';
import { parseStored, secureKeys, type Stored } from './preferences_entry';

/** Capacitor Preferences, with the token keys in Keystore-backed secure storage. */
export class NativePreferencesBackend implements PreferencesBackend {
  async readAll(): Promise<Map<string, Stored>> {
    const out = new Map<string, Stored>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      // A token key found in Preferences is passed over, so its value comes from secure storage
      // alone.
      if (secureKeys.has(key)) continue;
      const { value } = await Preferences.get({ key });
      const e = parseStored(value);
      if (e) out.set(key, e);
    }
    for (const key of secureKeys) {
      const value = await SecureStorage.getItem(key);
      if (typeof value === 'string') out.set(key, { t: 's', v: value });
    }
    return out;
  }

  async write(key: string, value: Stored): Promise<void> {
    if (secureKeys.has(key)) {
      // Only the bare text is kept, without its type: a boolean true would come back as the text
      // 'true'.
      await SecureStorage.setItem(key, String(value.v));
      return;
    }
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    if (secureKeys.has(key)) {
      await SecureStorage.removeItem(key);
      return;
    }
    await Preferences.remove({ key });
  }
}
