import { locationService, type LocationPermission } from './location';
import { isNative } from './runtime';

/** A notification permission: granted, refused, or not something this platform asks for. */
export type NotificationPermission = 'granted' | 'denied' | 'unavailable';

/** Permissions the app asks for, and the app's page in the system settings. */
export interface PermissionService {
  /** Asks for location access once (the location service's own request). */
  requestLocation(): Promise<LocationPermission>;
  checkNotification(): Promise<NotificationPermission>;
  /** Asks for notifications where the platform can; never fails. */
  requestNotification(): Promise<NotificationPermission>;
  /** Whether the app is exempt from battery optimisation (true where the platform has no such thing). */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Asks the user for the exemption; never fails. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /** Opens the app's page in the system settings; whether it opened. */
  openAppSettings(): Promise<boolean>;
}

/**
 * The browser: `Notification` for notifications. A browser has no battery optimisation and no settings
 * page for the app.
 */
export class WebPermissionService implements PermissionService {
  requestLocation(): Promise<LocationPermission> {
    return locationService().requestPermission();
  }

  async checkNotification(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unavailable';
    return Notification.permission === 'granted' ? 'granted' : 'denied';
  }

  async requestNotification(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unavailable';
    if (Notification.permission !== 'default') return this.checkNotification();
    try {
      return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {}

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

let _service: PermissionService | undefined;
let _override: PermissionService | undefined;

export function permissionService(): PermissionService {
  if (_override) return _override;
  if (!_service) {
    _service = isNative() ? new LazyNativePermissionService() : new WebPermissionService();
  }
  return _service;
}

/** Test-only: makes `permissionService` answer the given service (or the real one). */
export function setPermissionServiceForTesting(service?: PermissionService): void {
  _override = service;
}

class LazyNativePermissionService implements PermissionService {
  private _impl?: Promise<PermissionService>;
  private impl(): Promise<PermissionService> {
    this._impl ??= import('./permissions_native').then((m) => new m.NativePermissionService());
    return this._impl;
  }
  async requestLocation() {
    return (await this.impl()).requestLocation();
  }
  async checkNotification() {
    return (await this.impl()).checkNotification();
  }
  async requestNotification() {
    return (await this.impl()).requestNotification();
  }
  async isIgnoringBatteryOptimizations() {
    return (await this.impl()).isIgnoringBatteryOptimizations();
  }
  async requestIgnoreBatteryOptimizations() {
    return (await this.impl()).requestIgnoreBatteryOptimizations();
  }
  async openAppSettings() {
    return (await this.impl()).openAppSettings();
  }
}

/** An in-memory permission service for unit tests; it records what was asked. */
export class FakePermissionService implements PermissionService {
  location: LocationPermission = 'granted';
  notification: NotificationPermission = 'denied';
  ignoringBatteryOptimizations = false;
  readonly calls: string[] = [];

  async requestLocation(): Promise<LocationPermission> {
    this.calls.push('requestLocation');
    return this.location;
  }
  async checkNotification(): Promise<NotificationPermission> {
    return this.notification;
  }
  async requestNotification(): Promise<NotificationPermission> {
    this.calls.push('requestNotification');
    return this.notification;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.ignoringBatteryOptimizations;
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.calls.push('requestIgnoreBatteryOptimizations');
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }
}
