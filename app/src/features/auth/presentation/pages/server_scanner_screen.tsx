/*
 * Turns a scanned code or a typed address into the app's current server. Both ways share one
 * processing lock and the same order: register the device, reload the branding, report, leave. A
 * failure is shown and releases the lock, so the user can try again; after a success the lock
 * stays held, and codes detected while the screen closes are ignored. The scanner lives as long as
 * the screen and is disposed of when it unmounts.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { link } from 'ionicons/icons';
import { ApiConfig } from '../../../../core/api_config';
import { BrandingService } from '../../../../core/branding_service';
import { AppException, errorText } from '../../../../core/errors';
import { showFailure, showSuccess } from '../../../../core/messages';
import { useCanGoBack, useNavigator } from '../../../../core/navigation_view';
import { useMounted } from '../../../../core/use_mounted';
import { useRoutes } from '../../../../core/use_routes';
import { BarcodeScannerView, createBarcodeScanner } from '../../../../platform/barcode_scanner';
import { missingDomainMessage, readProvisioningPayload } from '../../provisioning_payload';
import { AppBar } from '../../../../core/widgets/app_bar';
import './server_scanner_screen.css';

/**
 * Points the app at a server from a provisioning QR code or a URL typed by hand. Pops with true
 * when a server was stored; as the only page, it gives its place to the sign-in screen instead.
 */
export function ServerScannerScreen() {
  const nav = useNavigator();
  const routes = useRoutes();
  const mounted = useMounted();
  const canGoBack = useCanGoBack();
  // leave runs after awaits, in a closure from an older render; the ref gives it the present
  // answer.
  const canGoBackRef = useRef(canGoBack);
  canGoBackRef.current = canGoBack;
  // Created through the state initialiser, so re-renders keep using one scanner instead of opening
  // another.
  const [scanner] = useState(() => createBarcodeScanner());
  const [url, setUrl] = useState(() => ApiConfig.baseUrl || ApiConfig.defaultServerUrl);
  const [isProcessing, setIsProcessing] = useState(false);
  // The lock itself. Detections can arrive faster than React renders, so a check on isProcessing
  // could let a second one through.
  const processing = useRef(false);

  // Keeps the two in step: the ref guards the handlers, the state drives the spinner and the
  // disabled buttons.
  const setProcessing = (value: boolean) => {
    processing.current = value;
    setIsProcessing(value);
  };

  const leave = () => {
    if (canGoBackRef.current) nav.pop(true);
    else void routes.replace('sign-in');
  };

  const _processBarcode = async (text: string) => {
    if (processing.current) return;
    setProcessing(true);
    try {
      // Detection is halted before the work starts; the failure path below has to start it again.
      await scanner.stop();
      const payload = readProvisioningPayload(text);
      // Catches an empty address as well as a missing one: '{"domain":"","url":"b.example"}'
      // yields '' and is refused before anything is registered.
      if (!payload.url) throw new AppException(missingDomainMessage);
      await ApiConfig.registerDevice(
        payload.url,
        payload.registerId,
        payload.registerCode,
        payload.registerName,
      );
      await BrandingService.instance.load(true);
      // The server is stored by this point even if the user has left; only the message and the
      // navigation are skipped.
      if (!mounted.current) return;
      showSuccess(`Server provisioned: ${ApiConfig.baseUrl}`);
      leave();
    } catch (e) {
      // Also keeps the scanner from being started after the unmount has disposed of it.
      if (!mounted.current) return;
      showFailure(`Failed: ${errorText(e)}`);
      // Released before the restart, since a code detected while the lock is held would be
      // dropped.
      setProcessing(false);
      void scanner.start();
    }
  };

  // Leaves the camera running, unlike the scan path. A code it sees meanwhile is stopped by the
  // lock.
  const _saveUrlManually = async (text: string) => {
    if (processing.current) return;
    setProcessing(true);
    try {
      await ApiConfig.registerDevice(text.trim());
      await BrandingService.instance.load(true);
      if (!mounted.current) return;
      showSuccess(`Server set to ${ApiConfig.baseUrl}`);
      leave();
    } catch (e) {
      if (!mounted.current) return;
      showFailure(`Invalid URL: ${errorText(e)}`);
      setProcessing(false);
    }
  };

  // The effect subscribes once per scanner, so it calls through this ref to reach the handler of
  // the latest render.
  const onCode = useRef(_processBarcode);
  onCode.current = _processBarcode;
  useEffect(() => {
    const off = scanner.onDetect((capture) => {
      // Takes the first code when several are in view. A null value is skipped, while an empty
      // string goes on and fails as a missing domain.
      const first = capture.barcodes[0];
      if (first && first.rawValue != null) void onCode.current(first.rawValue);
    });
    return () => {
      // Unsubscribes first, so no detection reaches the handler during disposal.
      off();
      scanner.dispose();
    };
  }, [scanner]);

  const defaultHint = `${ApiConfig.defaultServerUrl}/`;

  return (
    <div className="zel-server-scanner" data-testid="server-scanner-screen">
      <AppBar title="Configure Server (QR or URL)" />
      <div className="zel-server-scanner-camera">
        <BarcodeScannerView controller={scanner} />
        <div className="zel-server-scanner-banner">Point camera at New Server Configuration QR</div>
        {isProcessing && (
          <div className="zel-server-scanner-progress" data-testid="scanner-processing">
            <IonSpinner name="circular" />
          </div>
        )}
      </div>
      <form
        className="zel-server-scanner-panel"
        onSubmit={(e) => {
          e.preventDefault();
          void _saveUrlManually(url);
        }}
      >
        <div className="zel-server-scanner-heading">Or enter Server URL manually</div>
        <label className="zel-field-label" htmlFor="server-scanner-url">
          Server URL
        </label>
        <div className="zel-server-scanner-field">
          <IonIcon icon={link} className="zel-input-icon" aria-hidden="true" />
          <input
            id="server-scanner-url"
            className="zel-input"
            type="text"
            inputMode="url"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            placeholder={defaultHint}
            value={url}
            onChange={(e) => setUrl(e.target.value)}
          />
        </div>
        <div className="zel-server-scanner-actions">
          <button
            type="button"
            className="zel-button zel-outlined"
            disabled={isProcessing}
            onClick={() => {
              setUrl(ApiConfig.defaultServerUrl);
              // Passes the default directly, because url still holds the old text until the next
              // render.
              void _saveUrlManually(ApiConfig.defaultServerUrl);
            }}
          >
            Use Default Server
          </button>
          <button type="submit" className="zel-button zel-server-scanner-save" disabled={isProcessing}>
            Save URL
          </button>
        </div>
      </form>
    </div>
  );
}
