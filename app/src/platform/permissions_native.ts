import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { locationService, type LocationPermission } from './location';
import type { NotificationPermission, PermissionService } from './permissions';

/**
 * The phone: location through the location plugin, the system settings pages through
 * `capacitor-native-settings`. The shell has no notification-permission plugin and cannot read the
 * battery-optimisation exemption: notifications answer "unavailable", and the exemption counts as not
 * given, so the one request opens the system's battery-optimisation list.
 */
export class NativePermissionService implements PermissionService {
  requestLocation(): Promise<LocationPermission> {
    return locationService().requestPermission();
  }

  async checkNotification(): Promise<NotificationPermission> {
    return 'unavailable';
  }

  async requestNotification(): Promise<NotificationPermission> {
    return 'unavailable';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return false;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    try {
      await NativeSettings.openAndroid({ option: AndroidSettings.BatteryOptimization });
    } catch {
      // Nothing to do when the page cannot be opened.
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      const r = await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return r.status;
    } catch {
      return false;
    }
  }
}
