import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { lockClosedOutline, mailOutline, qrCodeOutline, refreshOutline, serverOutline } from 'ionicons/icons';
import { ApiConfig } from '../../../../core/api_config';
import { BrandingService } from '../../../../core/branding_service';
import { errorText } from '../../../../core/errors';
import { isJsonObject, memberText } from '../../../../core/json';
import { useMounted } from '../../../../core/use_mounted';
import { useScreenMessages } from '../../../../core/use_screen_messages';
import { loadRoute, preloadRoutes } from '../../../../core/routes';
import { useRoutes } from '../../../../core/use_routes';
import { useNotifier } from '../../../../core/use_notifier';
import { ValueNotifier } from '../../../../core/notifier';
import { BiometricService } from '../../../../core/services/auth/biometric_service';
import { settings } from '../../../../core/settings';
import { FormField } from '../../../../core/widgets/form_field';
import { SystemLogo } from '../../../../core/widgets/system_logo';
import { urlLauncher } from '../../../../platform/launcher';
import { preloadBiometrics } from '../../../../platform/biometrics';
import { preloadSqlitePlatform } from '../../../../platform/sqlite';
import { afterFirstFrame } from '../../../../platform/lifecycle';
import { whenQuiet } from '../../../../platform/idle';
import type { PreparedPage } from '../../../../core/navigation';
import {
  getPreferences,
  prepareSealedWrites,
  stagedWrite,
  type StagedWrite,
} from '../../../../platform/preferences';
import { sendSignIn } from '../../sign_in_request';
import { offerBiometricSetup } from './biometric_setup_prompt';
import './login_screen.css';
import { PreferenceKeys } from '../../../../core/preference_keys';
import { OfflineLine } from '../../../../core/widgets/offline_line';

/** How long the main screen's drawing ahead waits for the page to be quiet. */
const prepareWithinMs = 500;

/**
 * A missing key means the field passed. A message both replaces the helper text under its field
 * and marks the input invalid.
 */
interface FieldErrors {
  server?: string;
  email?: string;
  password?: string;
}

/**
 * Checks all three fields before returning, so one submit shows all the messages together. An
 * empty object means the form may be sent.
 */
function validate(server: string, email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  const s = server.trim();
  if (!s) errors.server = 'Please enter a server URL';
  else {
    try {
      // Called just for its throw; the normalised value is dropped here, and the field takes the
      // stored form after registration.
      ApiConfig.normalizeBaseUrl(s);
    } catch {
      errors.server = `Enter a valid server URL (e.g. ${ApiConfig.defaultServerUrl})`;
    }
  }
  if (email === '') errors.email = 'Please enter your email';
  if (password === '') errors.password = 'Please enter your password';
  return errors;
}

function sameErrors(a: FieldErrors, b: FieldErrors): boolean {
  return a.server === b.server && a.email === b.email && a.password === b.password;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

function Field({
  id,
  label,
  icon,
  error,
  helper,
  end,
  children,
}: {
  id: string;
  label: string;
  icon: string;
  error?: string;
  helper?: string;
  end?: ReactNode;
  children: ReactNode;
}) {
  return (
    <FormField
      id={id}
      label={label}
      error={error}
      helper={helper && <div className="zel-login-helper">{helper}</div>}
      className="zel-login-field"
    >
      <div className={`zel-login-input${end ? ' zel-login-input-with-end' : ''}`}>
        <IonIcon icon={icon} className="zel-input-icon" aria-hidden="true" />
        {children}
        {end && <div className="zel-login-input-end">{end}</div>}
      </div>
    </FormField>
  );
}

/** "Sign in to " and the branding's name, following its changes. */
function SignInTo() {
  const name = useNotifier(BrandingService.instance.brandingNotifier, (n) => n.value.displayName);
  return <p className="zel-login-subtitle">Sign in to {name}</p>;
}

/** The outlined scanner button, disabled while signing in. */
function ScanServerButton({
  isLoading,
  onClick,
}: {
  isLoading: ValueNotifier<boolean>;
  onClick: () => void;
}) {
  const busy = useNotifier(isLoading);
  return (
    <button type="button" className="zel-button zel-outlined zel-block" disabled={busy} onClick={onClick}>
      <IonIcon icon={qrCodeOutline} aria-hidden="true" />
      Scan QR Code for New Server
    </button>
  );
}

/** The "Login" button: while signing in it is disabled and shows a spinner in place of its label. */
function LoginButton({ isLoading }: { isLoading: ValueNotifier<boolean> }) {
  const busy = useNotifier(isLoading);
  return (
    <button
      type="submit"
      className="zel-button zel-block zel-login-submit"
      disabled={busy}
      aria-label="Login"
    >
      {busy ? <span className="zel-login-spinner" role="progressbar" aria-label="Signing in" /> : 'Login'}
    </button>
  );
}

/** Where a user chooses the ERP server and signs in with e-mail and password. */
export function LoginScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  const { showFailure, showHint } = useScreenMessages();
  const [serverUrl, setServerUrl] = useState(() => ApiConfig.baseUrl || ApiConfig.defaultServerUrl);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  // Shown by the two buttons it disables: a change draws them, not the whole screen.
  const isLoading = useMemo(() => new ValueNotifier(false), []);
  const loading = useRef(false);
  const emailRef = useRef(email);
  emailRef.current = email;

  useEffect(() => {
    // _loadBiometricState: runs on every opening, not awaited.
    void (async () => {
      try {
        await new BiometricService().removeLegacyCredentials();
        const store = await getPreferences();
        if (!mounted.current || emailRef.current !== '') return;
        const stored = store.getString(PreferenceKeys.userEmail);
        if (stored !== undefined) setEmail(stored);
      } catch {
        // The e-mail field simply stays empty.
      }
    })();
  }, [mounted]);

  // The main screen's code, the biometric check's that a sign-in asks, and the offline store's, are
  // fetched once this screen is painted, and the key that seals the token is made ready: a sign-in costs
  // the requests, its writes and the render only, and work saved without a connection right after it
  // has its store.
  // Once this screen is quiet, the main screen is drawn ahead, hidden and with none of its effects run
  // (it asks the server nothing before a sign-in), so that a sign-in only reveals it.
  const mainAhead = useRef<PreparedPage | undefined>(undefined);
  useEffect(() => {
    let gone = false;
    const cancelFrame = afterFirstFrame(() => {
      preloadRoutes(['main-screen']);
      preloadBiometrics();
      preloadSqlitePlatform();
      prepareSealedWrites();
      void whenQuiet(prepareWithinMs)
        .then(() => (gone ? undefined : routes.prepare('main-screen')))
        .then((page) => {
          if (gone) page?.dispose();
          else mainAhead.current = page;
        })
        .catch(() => undefined);
    });
    return () => {
      gone = true;
      cancelFrame();
      mainAhead.current?.dispose();
    };
  }, [routes]);

  const defaultUrl = ApiConfig.defaultServerUrl;

  /**
   * Stores the server and loads its branding. The server is the one requests go to, and the branding is
   * published, when this answers; their writes to storage go on behind the requests that follow, and
   * the answer's `committed` settles once both are stored.
   */
  const _applyServerUrl = async (): Promise<StagedWrite> => {
    const typed = serverUrl.trim() || defaultUrl;
    const server = await ApiConfig.stageDevice(typed);
    // The field already showing the stored server is left as it is, and not drawn again.
    if (mounted.current && ApiConfig.baseUrl !== serverUrl) setServerUrl(ApiConfig.baseUrl);
    const branding = await BrandingService.instance.stageLoad(true);
    return stagedWrite(Promise.all([server.committed, branding.committed]).then(() => undefined));
  };

  const _login = async () => {
    if (loading.current) return;
    const found = validate(serverUrl, email, password);
    // Unchanged messages (none before, none now) are not drawn again.
    setErrors((shown) => (sameErrors(shown, found) ? shown : found));
    if (found.server || found.email || found.password) return;
    const typedEmail = email.trim();
    const typedPassword = password;
    if (!typedEmail || !typedPassword) return;
    loading.current = true;
    isLoading.value = true;
    try {
      const server = await _applyServerUrl();
      const answer = sendSignIn(typedEmail, typedPassword);
      // The server's writes are stored before anything the answer decides (a store failure is shown
      // as the sign-in's failure).
      await Promise.all([answer.catch(() => undefined), server.committed]);
      const { status, json } = await answer;
      const token = memberText(json.token);
      if (status === 200 && token !== undefined && token.trim() !== '') {
        const user = isJsonObject(json.user) ? json.user : {};
        const store = await getPreferences();
        // In this order, and in one change: a sign-in cut short leaves all four or none. The copy the
        // app reads has them at once; the offer waits for them to be stored.
        const identity = stagedWrite(
          store.setAll([
            [PreferenceKeys.authToken, token],
            [PreferenceKeys.apiToken, token],
            [PreferenceKeys.userName, memberText(user.name) ?? 'User'],
            [PreferenceKeys.userEmail, memberText(user.email) ?? typedEmail],
          ]),
        );
        if (mounted.current) setPassword('');
        if (!mounted.current) return;
        await offerBiometricSetup(mounted, undefined, identity.committed);
        if (!mounted.current) return;
        await loadRoute('main-screen');
        if (!mounted.current) return;
        void routes.replace('main-screen', {}, { prepared: mainAhead.current });
        return;
      }
      if (mounted.current) {
        const message = memberText(json.message);
        showFailure(message ? message : 'Authentication failed.');
      }
    } catch (e) {
      if (mounted.current) showFailure(`Network error: ${errorText(e)}`);
    } finally {
      loading.current = false;
      if (mounted.current) isLoading.value = false;
    }
  };

  const _openServerScanner = async () => {
    await routes.push('server-scanner', {}, { signal: mounted.signal });
    if (mounted.current) setServerUrl(ApiConfig.baseUrl);
  };

  const openPrivacyPolicy = async () => {
    const address = settings.privacyPolicyUrl;
    let opened = false;
    try {
      opened = await urlLauncher().launch(address, 'externalApplication');
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) {
      showHint(`Privacy policy: ${address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}`, 4000);
    }
  };

  return (
    <div className="zel-login" data-testid="login-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton
              title="Scan QR Code for New Server"
              aria-label="Scan QR Code for New Server"
              onClick={() => void _openServerScanner()}
            >
              <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineLine />
      </IonHeader>
      <div className="zel-scroll zel-login-scroll">
        <form
          className="zel-login-body"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void _login();
          }}
        >
          <SystemLogo height={90} fit="contain" />
          <h1 className="zel-login-title">Welcome Back</h1>
          <SignInTo />

          <Field
            id="login-server-url"
            label="Server URL"
            icon={serverOutline}
            error={errors.server}
            helper={`Default: ${defaultUrl}/`}
            end={
              <>
                <button
                  type="button"
                  className="zel-login-icon-button zel-login-reset"
                  title={`Reset to ${hostOf(defaultUrl)}`}
                  aria-label={`Reset to ${hostOf(defaultUrl)}`}
                  onClick={() => setServerUrl(defaultUrl)}
                >
                  <IonIcon icon={refreshOutline} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="zel-login-icon-button zel-login-scan"
                  title="Scan Server QR Code"
                  aria-label="Scan Server QR Code"
                  onClick={() => void _openServerScanner()}
                >
                  <IonIcon icon={qrCodeOutline} aria-hidden="true" />
                </button>
              </>
            }
          >
            <input
              id="login-server-url"
              className={`zel-input${errors.server ? ' zel-invalid' : ''}`}
              type="text"
              inputMode="url"
              autoComplete="url"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              placeholder={`${defaultUrl}/`}
              aria-invalid={errors.server ? true : undefined}
              value={serverUrl}
              onChange={(e) => setServerUrl(e.target.value)}
            />
          </Field>

          <button
            type="button"
            className="zel-button zel-text zel-login-privacy"
            onClick={() => void openPrivacyPolicy()}
          >
            Privacy policy &amp; data requests
          </button>

          <ScanServerButton isLoading={isLoading} onClick={() => void _openServerScanner()} />

          <Field id="login-email" label="Email Address" icon={mailOutline} error={errors.email}>
            <input
              id="login-email"
              className={`zel-input${errors.email ? ' zel-invalid' : ''}`}
              type="email"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="off"
              spellCheck={false}
              aria-invalid={errors.email ? true : undefined}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </Field>

          <Field id="login-password" label="Password" icon={lockClosedOutline} error={errors.password}>
            <input
              id="login-password"
              className={`zel-input${errors.password ? ' zel-invalid' : ''}`}
              type="password"
              autoComplete="current-password"
              aria-invalid={errors.password ? true : undefined}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </Field>

          <LoginButton isLoading={isLoading} />
        </form>
      </div>
    </div>
  );
}
