/*
 * Shows the live camera and the litres and total read from a receipt, and hands both back with a
 * photo once the driver confirms. A `FrameScanSession` lives as long as the screen is mounted and
 * passes each recognised text to `readReceipt`, together with the values held so far. Those values
 * are kept twice: in state for drawing, and in a ref for the callbacks. Confirming stops the
 * frames, takes the picture and pops, in that order.
 */
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { useNavigator } from '../../core/navigation_view';
import { useMounted } from '../../core/use_mounted';
import type { FuelReceiptReading } from '../../core/routes';
import { AppBar } from '../../core/widgets/app_bar';
import type { CameraController, CameraDescription } from '../../platform/camera';
import { CameraPreview } from '../../platform/camera_preview';
import { FrameScanSession } from './frame_scan_session';
import { readReceipt, receiptRecognition, type ReceiptValues } from './receipt_reading';
import './ocr_scanner_screen.css';

export const fuelScannerTexts = {
  title: 'Scan Fuel Receipt',
  litres: 'Detected Fuel (L):',
  total: 'Detected Total:',
  none: '--',
  // '45.20' is shown as "45.20 L"; the unit is for display only and is not part of the value that
  // is returned.
  litresValue: (litres: string) => `${litres} L`,
  totalValue: (cost: string) => `R ${cost}`,
  confirm: 'Confirm & Upload',
} as const;

/** The pause after each recognised frame. */
export const receiptPauseMs = 600;

function pickFirstCamera(cameras: CameraDescription[]): CameraDescription {
  // The throw happens inside the session's async `start`, so it arrives as a rejection and the
  // progress indicator stays.
  if (cameras.length === 0) throw new Error('No camera available');
  return cameras[0];
}

/**
 * Reads the total amount and the litres from a till receipt. Pops with a `FuelReceiptReading` on
 * "Confirm & Upload"; with nothing when left by the back action. Without a camera it stays on its
 * progress indicator.
 */
export function FuelOcrScannerScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [values, setValues] = useState<ReceiptValues>({ cost: '', litres: '' });
  // The effect runs once, so its `onText` would see only the first render's `values`. The ref
  // gives it the latest ones.
  const valuesRef = useRef(values);
  const [camera, setCamera] = useState<CameraController | undefined>();
  const [confirming, setConfirming] = useState(false);
  const session = useRef<FrameScanSession | undefined>(undefined);

  useEffect(() => {
    const s = new FrameScanSession({
      pickCamera: pickFirstCamera,
      recognition: receiptRecognition,
      pauseMs: receiptPauseMs,
      onText: (text) => {
        const next = readReceipt(text, valuesRef.current);
        // Frames keep arriving while the receipt is held still; one that changes neither value
        // causes no new render.
        if (next.cost === valuesRef.current.cost && next.litres === valuesRef.current.litres) return;
        valuesRef.current = next;
        setValues(next);
      },
    });
    session.current = s;
    s.start().then(
      (c) => {
        // The session may have been closed after the camera opened but before this callback ran; a
        // disposed camera must not reach the preview.
        if (!s.closed) setCamera(c);
      },
      () => {
        // No camera, or it cannot be opened: the progress indicator stays.
      },
    );
    // Closing also aborts a camera that is still opening, so leaving early does not keep it
    // running.
    return () => void s.close();
  }, []);

  const confirm = async () => {
    // The values are copied before the awaits below, so a frame finished in the meantime cannot
    // alter what is returned.
    const { cost, litres } = valuesRef.current;
    if (!cost || !litres || confirming) return;
    // It is not set back: the button stays disabled until the screen is popped.
    setConfirming(true);
    let image: string | null = null;
    const c = session.current?.camera;
    if (c) {
      try {
        await c.stopImageStream();
        image = await c.takePicture();
      } catch (e) {
        // A failed photo does not hold up the expense; the result goes out with `image` still
        // null.
        debugLog(`Fuel receipt photo failed: ${errorText(e)}`);
      }
    }
    // Taking the picture takes time, and the screen may have been left meanwhile. A pop now would
    // then act on whatever screen is showing.
    if (!mounted.current) return;
    // `litres` is renamed to `liters` here, the key under which `submitFuelExpense` looks for it.
    const result: FuelReceiptReading = { cost, liters: litres, image };
    nav.pop(result);
  };

  return (
    <div className="zel-ocr-scanner" data-testid="fuel-scanner-screen">
      <AppBar title={fuelScannerTexts.title} />
      <div className="zel-ocr-scanner-camera">
        {camera ? (
          <CameraPreview controller={camera} />
        ) : (
          <div className="zel-ocr-scanner-progress">
            <IonSpinner name="circular" />
          </div>
        )}
      </div>
      <div className="zel-card zel-ocr-scanner-card">
        <div className="zel-fuel-scanner-row">
          <span>{fuelScannerTexts.litres}</span>
          <span className="zel-fuel-scanner-value" data-testid="detected-litres">
            {values.litres ? fuelScannerTexts.litresValue(values.litres) : fuelScannerTexts.none}
          </span>
        </div>
        <div className="zel-fuel-scanner-row">
          <span>{fuelScannerTexts.total}</span>
          <span className="zel-fuel-scanner-value" data-testid="detected-total">
            {values.cost ? fuelScannerTexts.totalValue(values.cost) : fuelScannerTexts.none}
          </span>
        </div>
        <button
          type="button"
          className="zel-button zel-ocr-scanner-use"
          disabled={!values.cost || !values.litres || confirming}
          onClick={() => void confirm()}
        >
          {fuelScannerTexts.confirm}
        </button>
      </div>
    </div>
  );
}
