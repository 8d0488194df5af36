import { ApiConfig } from './core/api_config';
import { BrandingService } from './core/branding_service';
import { errorText } from './core/errors';
import { debugLog } from './core/log';
import { BiometricService } from './core/services/auth/biometric_service';
import { GmsService } from './core/services/device/gms_service';

/**
 * What runs once per process before the root view, each step finished before the next: obsolete
 * credentials removed, Play Services detected, the server loaded, the cached branding published, and
 * the server's branding asked for without waiting. Only the detection and the server load are
 * allowed to fail; either failure is logged and the defaults stay in force.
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
}
