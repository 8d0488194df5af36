import { locationServiceKeys } from '../platform/device_contract';

/**
 * Every key the app keeps in the preferences store. The keys the phone's location service reads come
 * from the device contract, which the native side shares.
 */
export const PreferenceKeys = {
  apiBaseUrl: locationServiceKeys.apiBaseUrl,
  registerId: 'register_id',
  registerCode: 'register_code',
  registerName: 'register_name',
  isRegistered: 'is_registered',
  apiToken: locationServiceKeys.apiToken,
  authToken: locationServiceKeys.authToken,
  userName: 'user_name',
  userEmail: 'user_email',
  userId: 'user_id',
  userRole: 'user_role',
  cachedVehicles: 'cached_vehicles',
  activeVehicleId: locationServiceKeys.activeVehicleId,
  activeTripId: locationServiceKeys.activeTripId,
  fleetTrackingSession: locationServiceKeys.fleetTrackingSession,
  fleetBackgroundBatteryPrompted: 'fleet_background_battery_prompted',
  biometricEnabled: 'biometric_enabled',
  lastActiveTime: 'last_active_time',
  brandingAppName: 'branding_app_name',
  brandingCompanyName: 'branding_company_name',
  brandingLogoUrl: 'branding_logo_url',
  biometricPassword: 'biometric_password',
  biometricEmail: 'biometric_email',
  biometricServerUrl: 'biometric_server_url',
} as const;

export type PreferenceKeyName = keyof typeof PreferenceKeys;
export type PreferenceKey = (typeof PreferenceKeys)[PreferenceKeyName];

/** How a key's value is stored; `any` for keys this version only removes. */
export type PreferenceType = 'text' | 'boolean' | 'integer' | 'any';

/** The type of every key. */
export const preferenceTypes = {
  apiBaseUrl: 'text',
  registerId: 'text',
  registerCode: 'text',
  registerName: 'text',
  isRegistered: 'boolean',
  apiToken: 'text',
  authToken: 'text',
  userName: 'text',
  userEmail: 'text',
  userId: 'any',
  userRole: 'any',
  cachedVehicles: 'any',
  activeVehicleId: 'text',
  activeTripId: 'text',
  fleetTrackingSession: 'text',
  fleetBackgroundBatteryPrompted: 'boolean',
  biometricEnabled: 'boolean',
  lastActiveTime: 'integer',
  brandingAppName: 'text',
  brandingCompanyName: 'text',
  brandingLogoUrl: 'text',
  biometricPassword: 'text',
  biometricEmail: 'text',
  biometricServerUrl: 'text',
} as const satisfies Record<PreferenceKeyName, PreferenceType>;

type KeysOfType<T extends PreferenceType> = {
  [N in PreferenceKeyName]: (typeof preferenceTypes)[N] extends T ? (typeof PreferenceKeys)[N] : never;
}[PreferenceKeyName];

/** Keys holding text. */
export type TextKey = KeysOfType<'text'>;
/** Keys holding a boolean. */
export type BoolKey = KeysOfType<'boolean'>;
/** Keys holding an integer. */
export type IntKey = KeysOfType<'integer'>;

/** The keys of the signed-in identity, removed one after the other when it is wiped. */
export const identityKeys = [
  PreferenceKeys.apiToken,
  PreferenceKeys.authToken,
  PreferenceKeys.userName,
  PreferenceKeys.userEmail,
  PreferenceKeys.userId,
  PreferenceKeys.userRole,
  PreferenceKeys.activeVehicleId,
  PreferenceKeys.activeTripId,
  PreferenceKeys.cachedVehicles,
  PreferenceKeys.fleetTrackingSession,
] as const;

/** The obsolete stored sign-in credentials, removed at start-up and when biometric unlock is switched off. */
export const legacyCredentialKeys = [
  PreferenceKeys.biometricPassword,
  PreferenceKeys.biometricEmail,
  PreferenceKeys.biometricServerUrl,
] as const;
