/*
 * Shows the stored identity and handles three actions: switching biometric login, replacing the
 * profile picture and signing out. Preferences fill the state after mounting, and each action
 * reports back through messages, state or a route change. Two refs, the open upload clients and
 * the image on show, hold resources that outlive a render; the mount effect's cleanup closes and
 * releases them. Since the handlers wait on slow work, they check the mounted flag before touching
 * state or showing a message.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  camera,
  chevronForward,
  fingerPrint,
  helpCircleOutline,
  languageOutline,
  logOutOutline,
  person,
  settingsOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { showFailure, showHint, showSuccess } from '../../core/messages';
import { apiRequest } from '../../core/api_request';
import { ApiBases, ApiHeaders, standardToken } from '../../core/mobile_api';
import { MobileSession } from '../../core/mobile_session';
import { useMounted } from '../../core/use_mounted';
import { routes } from '../../core/routes';
import { createBiometricAuthenticator } from '../../platform/biometrics';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { fileName, imagePicker, type PickedImage } from '../../platform/image_picker';
import { getPreferences } from '../../platform/preferences';
import { AppBar } from '../../core/widgets/app_bar';
import './profile_screen.css';
import { PreferenceKeys } from '../../core/preference_keys';

/** Shown when no e-mail address is stored. */
export const placeholderEmail = 'user@kestrov.com';
/**
 * Shared by the three menu rows other than Logout, which show this hint and do not navigate.
 */
export const portalHint = 'Manage this setting in the ERP web portal.';
/**
 * Prompt text handed to the authenticator when the switch is being turned on; turning it off does
 * not prompt.
 */
const enableReason = 'Authenticate with Face ID / Touch ID to enable Biometric Login';

/**
 * The destructive flag adds a style class and nothing else. There is no confirmation step here, so
 * onTap runs on the first tap.
 */
function ProfileMenuRow({
  icon,
  title,
  isDestructive = false,
  onTap,
}: {
  icon: string;
  title: string;
  isDestructive?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`zel-profile-row${isDestructive ? ' zel-profile-row-destructive' : ''}`}
      onClick={onTap}
    >
      <span className="zel-profile-row-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="zel-profile-row-title">{title}</span>
      <IonIcon className="zel-profile-row-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** Who is signed in, the biometric login switch, the profile picture, and sign-out. */
export function ProfileScreen() {
  const mounted = useMounted();
  // Placeholder until the preferences are read. A missing name then becomes "Current User", but a
  // stored empty string is kept, because ?? replaces only null and undefined.
  const [userName, setUserName] = useState('Loading...');
  const [userEmail, setUserEmail] = useState('');
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  const [pickedImage, setPickedImage] = useState<PickedImage | undefined>(undefined);
  const [isUploading, setIsUploading] = useState(false);
  // useRef keeps the object from the first render, so later renders work with the same
  // authenticator.
  const authenticator = useRef(createBiometricAuthenticator()).current;
  // Clients of uploads still under way. An upload adds its own and removes it when it ends, so
  // whatever is left at unmount is what the cleanup has to close.
  const clients = useRef(new Set<HttpClient>());
  // Mirrors pickedImage for the cleanup. The effect's closure comes from an early render and would
  // still see the state as undefined, whereas the ref gives the latest image.
  const shownImage = useRef<PickedImage | undefined>(undefined);

  useEffect(() => {
    const _loadUser = async () => {
      const store = await getPreferences();
      const name = store.getString(PreferenceKeys.userName);
      const email = store.getString(PreferenceKeys.userEmail);
      const biometric = store.getBool(PreferenceKeys.biometricEnabled);
      if (!mounted.current) return;
      setUserName(name ?? 'Current User');
      setUserEmail(email ?? placeholderEmail);
      setBiometricEnabled(biometric ?? false);
    };
    void _loadUser();
    // This is the same Set object, not a copy, so clients added after the effect ran are still
    // found by the cleanup.
    const open = clients.current;
    return () => {
      for (const c of open) c.close();
      open.clear();
      shownImage.current?.release();
      shownImage.current = undefined;
    };
  }, [mounted]);

  // The value is the wanted position of the switch. The visible state follows only after the
  // preference is written, so a refusal, an unsupported device or an error leaves the switch where
  // it was.
  const _toggleBiometrics = async (value: boolean) => {
    try {
      let supported = await authenticator.supportsBiometrics();
      // Biometrics are asked for first, then any kind of device authentication. A device answering
      // false and then true still passes, which fits the biometricOnly: false used below.
      if (!supported) supported = await authenticator.supportsAnyAuthentication();
      if (!supported) {
        if (mounted.current) showHint('Biometric authentication is not supported on this device.');
        return;
      }
      // Turning on requires a successful prompt; turning off goes straight to the write.
      if (value) {
        const ok = await authenticator.authenticate({
          reason: enableReason,
          biometricOnly: false,
          purpose: 'enable',
        });
        if (!ok) return;
      }
      const store = await getPreferences();
      // Awaited before the state changes, so a failed write lands in the catch and the switch
      // never shows a value that was not stored.
      await store.setBool(PreferenceKeys.biometricEnabled, value);
      if (mounted.current) setBiometricEnabled(value);
    } catch (e) {
      if (mounted.current) showHint(`Biometric setup error: ${errorText(e)}`);
    }
  };

  // Picks an image, shows it at once and then uploads it. The preview does not wait for the
  // server, and a failed upload leaves the new image on screen along with the failure message.
  const _uploadImage = async () => {
    let picked: PickedImage | undefined;
    try {
      picked = await imagePicker().pickImage({ source: 'gallery', quality: 80 });
    } catch (e) {
      if (mounted.current) showFailure(errorText(e));
      return;
    }
    // No image was picked: the current picture stays and nothing is sent.
    if (!picked) return;
    // The screen closed while the picker was open, so the cleanup has already run and would not
    // release this image; it has to happen here.
    if (!mounted.current) {
      picked.release();
      return;
    }
    // The previous image is released before the ref is overwritten, as afterwards nothing in this
    // handler would still point to it.
    shownImage.current?.release();
    shownImage.current = picked;
    setPickedImage(picked);
    setIsUploading(true);
    const client = createHttpClient();
    // Registered before the first await, so leaving the screen at any later point closes this
    // client too.
    clients.current.add(client);
    try {
      // Reading sits inside the try, so a failed read passes through the same catch and finally as
      // a failed request.
      const bytes = await picked.read();
      const res = await apiRequest({
        method: 'POST',
        url: `${ApiBases.module()}/user/profile-picture`,
        headers: ApiHeaders.multipart,
        token: standardToken,
        client,
        body: {
          kind: 'multipart',
          fields: [],
          files: [{ field: 'profile_picture', data: bytes, filename: fileName(picked.path) }],
        },
      });
      // Returning here still runs the finally block, so the client is closed and removed.
      if (!mounted.current) return;
      if (res.status === 200 || res.status === 201) {
        showSuccess('Profile picture updated successfully!');
      } else {
        showFailure(`Upload failed. Status: ${res.status}`);
      }
    } catch (e) {
      if (mounted.current) showFailure(`Network error: ${errorText(e)}`);
    } finally {
      // After an unmount the cleanup may have closed this client already, so close() can be called
      // twice on the same one.
      client.close();
      clients.current.delete(client);
      if (mounted.current) setIsUploading(false);
    }
  };

  // The route changes only once signOut has resolved. If it throws, the error is logged and the
  // screen stays as it is.
  const _logout = async () => {
    try {
      await MobileSession.signOut();
    } catch (e) {
      // GPS could not be stopped: the user stays signed in on this screen.
      debugLog(`Sign-out failed: ${errorText(e)}`);
      return;
    }
    if (mounted.current) void routes.clearAndPush('sign-in');
  };

  // The avatar shows an image picked during this visit, otherwise the placeholder icon. The switch
  // passes the opposite of its current state to _toggleBiometrics: when it shows false, a tap asks
  // for true.
  return (
    <div className="zel-profile" data-testid="profile-screen">
      <AppBar title="My Profile" className="zel-profile-header" />
      <div className="zel-scroll">
        <div className="zel-profile-body">
          <div className="zel-profile-avatar">
            <div className="zel-profile-avatar-ring">
              {pickedImage ? (
                <img src={pickedImage.displayUrl} alt="Profile picture" data-testid="profile-picture" />
              ) : (
                <IonIcon className="zel-profile-avatar-placeholder" icon={person} aria-hidden="true" />
              )}
            </div>
            <button
              type="button"
              className="zel-profile-avatar-badge zel-touch-target"
              aria-label="Change profile picture"
              onClick={() => void _uploadImage()}
            >
              {isUploading ? (
                <IonSpinner name="crescent" aria-label="Uploading" />
              ) : (
                <IonIcon icon={camera} aria-hidden="true" />
              )}
            </button>
          </div>
          <h1 className="zel-profile-name">{userName}</h1>
          <p className="zel-profile-email">{userEmail}</p>

          <div className="zel-card zel-profile-biometric">
            <IonIcon className="zel-profile-biometric-icon" icon={fingerPrint} aria-hidden="true" />
            <div className="zel-profile-biometric-text">
              <div className="zel-profile-biometric-title" id="zel-profile-biometric-title">
                Biometric Login (Face ID / Touch ID)
              </div>
              <div className="zel-profile-biometric-subtitle">
                Unlock and sign in with Face ID or fingerprint
              </div>
            </div>
            <button
              type="button"
              role="switch"
              aria-checked={biometricEnabled}
              aria-labelledby="zel-profile-biometric-title"
              className="zel-switch zel-touch-target"
              onClick={() => void _toggleBiometrics(!biometricEnabled)}
            >
              <span className="zel-switch-thumb" />
            </button>
          </div>

          <div className="zel-card zel-profile-menu">
            <ProfileMenuRow
              icon={settingsOutline}
              title="Account Settings"
              onTap={() => showHint(portalHint)}
            />
            <ProfileMenuRow
              icon={helpCircleOutline}
              title="Support & Help"
              onTap={() => showHint(portalHint)}
            />
            <ProfileMenuRow
              icon={languageOutline}
              title="Change Language"
              onTap={() => showHint(portalHint)}
            />
            <ProfileMenuRow icon={logOutOutline} title="Logout" isDestructive onTap={() => void _logout()} />
          </div>
        </div>
      </div>
    </div>
  );
}
