/*
 * Shows the camera picture and leaves for the asset's page at the first capture whose leading code
 * has text. The component owns one scanner for as long as it is mounted: captures come in through
 * a subscription made in an effect, pass through a ref to the newest handler, and end in a stop
 * and a route change. The torch state comes back from the same scanner and picks the icon in the
 * bar.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { flash, flashOff, videocamOff } from 'ionicons/icons';
import { debugLog } from '../../core/log';
import { useMounted } from '../../core/use_mounted';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import {
  BarcodeScannerView,
  createBarcodeScanner,
  useScannerState,
  type BarcodeCapture,
  type ScannerError,
  type TorchState,
} from '../../platform/barcode_scanner';
import { assetTexts as texts } from './asset_profile';
import './asset_scanner_screen.css';

/** A flash with a letter A beside it: the torch follows the camera by itself or cannot be switched. */
const flashAuto =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path transform='translate(-24 40) scale(0.8)' d='M194.82 496a18.36 18.36 0 0 1-18.1-21.53v-.11L204.83 320H96a16 16 0 0 1-12.44-26.06L302.73 23a18.45 18.45 0 0 1 32.8 13.71c0 .3-.08.59-.13.89L307.19 192H416a16 16 0 0 1 12.44 26.06L209.24 489a18.45 18.45 0 0 1-14.42 7'/>" +
  "<path class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round' d='M352 480l64-176 64 176M375 416h82'/></svg>";

/**
 * The `unavailable` state is shown as `auto`, and that word also ends up in the button's
 * `data-torch` and the icon's class name, where styles can depend on it.
 */
const torchIcons: Record<TorchState, { icon: string; state: string }> = {
  on: { icon: flash, state: 'on' },
  off: { icon: flashOff, state: 'off' },
  unavailable: { icon: flashAuto, state: 'auto' },
};

/**
 * Handed to the scanner view as its error view, so it takes the camera's place inside the page
 * while the bar stays.
 */
function CameraFailure({ error }: { error: ScannerError }) {
  return (
    <div className="zel-page-cover asset-scanner-failure" role="alert" data-testid="asset-scanner-failure">
      <IonIcon icon={videocamOff} className="asset-scanner-failure-icon" aria-hidden="true" />
      <div className="asset-scanner-failure-text">{texts.cameraFailed}</div>
      <div className="asset-scanner-failure-detail">{error.detail}</div>
    </div>
  );
}

/**
 * Reads an asset tag's QR code and gives its place to the asset's profile: each code is reported once
 * until another is seen, and the first code with text is the one opened.
 */
export function AssetScannerScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  // The initializer function runs on the first render only; a direct call would create another
  // scanner at every render.
  const [scanner] = useState(() => createBarcodeScanner({ detectionSpeed: 'noDuplicates' }));
  const { torch } = useScannerState(scanner);
  // A ref changes at once, without waiting for a render, so a second capture that arrives right
  // behind the first already sees it. It is not set back: one opened code ends the scanning on
  // this screen.
  const isProcessing = useRef(false);

  const _onDetect = (capture: BarcodeCapture) => {
    debugLog(texts.scanHit);
    if (capture.barcodes.length === 0 || isProcessing.current) return;
    // Only the first barcode of a capture is looked at. A missing or empty value returns before
    // the flag is set, so later captures are still handled.
    const code = capture.barcodes[0].rawValue ?? '';
    if (code === '') return;
    // Set before the scanner is stopped, so a capture delivered while it is stopping is ignored.
    isProcessing.current = true;
    void scanner.stop();
    // The code is passed on as scanned, without trimming.
    if (mounted.current) void routes.replace('asset-detail', { rawValue: code });
  };

  // The subscription below is made once per scanner, while the handler is new at each render;
  // going through the ref makes it call the newest one.
  const onDetect = useRef(_onDetect);
  onDetect.current = _onDetect;
  useEffect(() => {
    const off = scanner.onDetect((capture) => onDetect.current(capture));
    // The subscription is removed before the scanner is disposed, so the handler is not called
    // during the teardown.
    return () => {
      off();
      scanner.dispose();
    };
  }, [scanner]);

  const torchIcon = torchIcons[torch];
  return (
    <div className="asset-scanner" data-testid="asset-scanner-screen">
      <AppBar
        className="asset-scanner-bar"
        title={texts.scannerTitle}
        actions={
          <IonButton
            aria-label="Torch"
            data-torch={torchIcon.state}
            onClick={() => void scanner.toggleTorch()}
          >
            <IonIcon
              slot="icon-only"
              icon={torchIcon.icon}
              className={`asset-scanner-torch asset-scanner-torch-${torchIcon.state}`}
              aria-hidden="true"
            />
          </IonButton>
        }
      />
      <div className="asset-scanner-body">
        <BarcodeScannerView controller={scanner} errorView={(error) => <CameraFailure error={error} />} />
        <div className="asset-scanner-frame" aria-hidden="true">
          <div className="asset-scanner-align">{texts.alignHint}</div>
        </div>
        <div className="asset-scanner-hint">{texts.scanningHint}</div>
      </div>
    </div>
  );
}
