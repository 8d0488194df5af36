import { ApiConfig } from './core/api_config';
import { BrandingService } from './core/branding_service';
import { errorText } from './core/errors';
import { debugLog } from './core/log';
import { BiometricService } from './core/services/auth/biometric_service';
import { GmsService } from './core/services/device/gms_service';
import { SyncService } from './core/sync_service';

/**
 * What runs once per process before the root view, each step finished before the next: obsolete
 * credentials removed, Play Services detected, the server loaded, the cached branding published, the
 * server's branding asked for without waiting, and the sync service subscribed with a first run it does
 * not wait for. Only the detection, the server load and the sync set-up are allowed to fail; each
 * failure is logged and the defaults stay in force.
 */
export async function runStartUpSequence(): Promise<void> {
  await new BiometricService().removeLegacyCredentials();
  try {
    await GmsService.instance.initialise();
  } catch (e) {
    debugLog(`Play Services detection failed: ${errorText(e)}`);
  }
  try {
    await ApiConfig.load();
  } catch (e) {
    debugLog(`API configuration load failed: ${errorText(e)}`);
  }
  await BrandingService.instance.load(false);
  void BrandingService.instance.refreshFromServer();
  try {
    SyncService.instance.initialize();
  } catch (e) {
    debugLog(`Sync service setup failed: ${errorText(e)}`);
  }
}
