/*
 * Finds an odometer reading in the camera's frames, and lets the driver type or correct it in a
 * field that decides what is returned. Each recognised text yields at most one candidate, which is
 * displayed at once but reaches the field only after `OdometerConfirmation` accepts it. The
 * field's text is held in state for drawing and in a ref for the frame callback, so both are
 * written together through `setFieldText`. If the camera fails, a message takes the preview's
 * place and typing still works.
 */
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { AppException } from '../../core/errors';
import { useNavigator } from '../../core/navigation_view';
import { AppBar } from '../../core/widgets/app_bar';
import type { CameraController, CameraDescription } from '../../platform/camera';
import { CameraPreview } from '../../platform/camera_preview';
import { FrameScanSession } from './frame_scan_session';
import {
  digitsOnly,
  fieldAfterDetection,
  firstOdometerCandidate,
  OdometerConfirmation,
  odometerAimingBox,
  odometerRecognition,
} from './odometer_reading';
import './ocr_scanner_screen.css';

export const ocrScannerTexts = {
  title: 'Scan Odometer',
  noCamera: 'No camera available',
  cameraUnavailable: 'Camera unavailable. Enter the dashboard reading below.',
  detected: 'Detected Odometer',
  scanning: 'Scanning...',
  // '45210' is shown as "45210 km"; the popped reading carries no unit.
  km: (reading: string) => `${reading} km`,
  manualLabel: 'Enter odometer manually',
  manualHint: 'Use this if the camera cannot read the digital dashboard.',
  use: 'Use Reading',
} as const;

/** The pause after each recognised frame. */
export const odometerPauseMs = 500;

/** The first camera whose lens faces backwards, else the first camera. */
export function pickOdometerCamera(cameras: CameraDescription[]): CameraDescription {
  // Thrown within the session's `start`, this rejects it, and the screen shows its camera message
  // instead of the preview.
  if (cameras.length === 0) throw new AppException(ocrScannerTexts.noCamera);
  // With a front camera listed first and a back one second, the second is chosen; with only front
  // cameras, the first in the list.
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
}

/**
 * Reads a vehicle's odometer from the live camera picture. Pops with the trimmed text of the manual
 * field (digits only) on "Use Reading"; with nothing when left by the back action.
 */
export function OcrScannerScreen() {
  const nav = useNavigator();
  const [field, setField] = useState('');
  // The frame callback is created once, on mount, and would otherwise compare against the empty
  // text of the first render.
  const fieldRef = useRef('');
  const input = useRef<HTMLInputElement>(null);
  // The last candidate seen, confirmed or not. It can differ from the field, for example after the
  // driver has typed something else.
  const [detected, setDetected] = useState('');
  const [camera, setCamera] = useState<CameraController | undefined>();
  const [cameraMessage, setCameraMessage] = useState<string | undefined>();

  // Every change of the field has to go through here. Setting only the state would leave the ref
  // stale, and a detection could then overwrite typed digits.
  const setFieldText = (text: string) => {
    fieldRef.current = text;
    setField(text);
  };

  useEffect(() => {
    // Belongs to this run of the effect, so a remounted screen starts without a half-confirmed
    // candidate.
    const confirmation = new OdometerConfirmation();
    const session = new FrameScanSession({
      pickCamera: pickOdometerCamera,
      recognition: odometerRecognition,
      pauseMs: odometerPauseMs,
      onText: (text) => {
        const candidate = firstOdometerCandidate(text);
        // Frames without a candidate are passed on too, before the return below, because they
        // break the run: '20882', null, '20882' confirms nothing.
        const confirmed = confirmation.next(candidate);
        if (candidate === null) return;
        setDetected(candidate);
        // The field takes a reading only once two frames in a row agree on it.
        if (confirmed === null) return;
        // Only a blank field is filled: '' with '045210' becomes '045210', while a typed '12345'
        // stays. A field the driver has emptied is filled again by the next confirmed reading.
        const next = fieldAfterDetection(fieldRef.current, confirmed);
        // Further agreeing frames return the same text, so they neither render again nor move the
        // cursor while the driver is editing.
        if (next !== fieldRef.current) {
          setFieldText(next);
          // The cursor goes to the end of the filled-in reading.
          requestAnimationFrame(() => input.current?.setSelectionRange(next.length, next.length));
        }
      },
    });
    session.start().then(
      (c) => {
        if (!session.closed) setCamera(c);
      },
      () => {
        // Closing the session while it starts also rejects, with an abort error; that is no camera
        // failure and shows no message.
        if (!session.closed) setCameraMessage(ocrScannerTexts.cameraUnavailable);
      },
    );
    // Ends the frames, the camera and the recogniser, even when the camera has not finished
    // opening.
    return () => void session.close();
  }, []);

  // An empty or blank field disables the button, so an empty reading cannot be popped.
  const reading = field.trim();

  return (
    <div className="zel-ocr-scanner" data-testid="ocr-scanner-screen">
      <AppBar title={ocrScannerTexts.title} />
      <div className="zel-ocr-scanner-camera">
        {camera ? (
          <CameraPreview controller={camera} aim={odometerAimingBox} />
        ) : cameraMessage ? (
          <div className="zel-ocr-scanner-message" role="alert">
            {cameraMessage}
          </div>
        ) : (
          <div className="zel-ocr-scanner-progress">
            <IonSpinner name="circular" />
          </div>
        )}
      </div>
      <div className="zel-card zel-ocr-scanner-card">
        <div className="zel-ocr-scanner-heading">{ocrScannerTexts.detected}</div>
        <div className="zel-ocr-scanner-detected" data-testid="detected-odometer">
          {detected ? ocrScannerTexts.km(detected) : ocrScannerTexts.scanning}
        </div>
        <label className="zel-field-label" htmlFor="ocr-scanner-manual">
          {ocrScannerTexts.manualLabel}
        </label>
        <input
          id="ocr-scanner-manual"
          ref={input}
          className="zel-input"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          aria-describedby="ocr-scanner-manual-hint"
          value={field}
          onChange={(e) => setFieldText(digitsOnly(e.target.value))}
        />
        <div id="ocr-scanner-manual-hint" className="zel-ocr-scanner-hint">
          {ocrScannerTexts.manualHint}
        </div>
        <button
          type="button"
          className="zel-button zel-ocr-scanner-use"
          disabled={reading === ''}
          onClick={() => nav.pop(reading)}
        >
          {ocrScannerTexts.use}
        </button>
      </div>
    </div>
  );
}
