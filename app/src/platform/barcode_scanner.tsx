import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { videocamOff } from 'ionicons/icons';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import './barcode_scanner.css';

/** One code found in a frame; `rawValue` is null when the code holds no text. */
export interface BarcodeCode {
  rawValue: string | null;
  format: string;
}

/** The codes found in one frame, first one first. */
export interface BarcodeCapture {
  barcodes: BarcodeCode[];
}

/**
 * `normal`: at most one capture every 250 ms, the same code again included; `noDuplicates`: a code
 * is reported once until a different one is seen.
 */
export type DetectionSpeed = 'normal' | 'noDuplicates';

export type CameraFacing = 'back' | 'front';

export type TorchState = 'off' | 'on' | 'unavailable';

export type ScannerErrorCode = 'permissionDenied' | 'unsupported' | 'noCamera' | 'genericError';

export interface ScannerError {
  code: ScannerErrorCode;
  /** The platform's description, when it gave one. */
  detail: string;
}

export interface ScannerState {
  readonly running: boolean;
  readonly torch: TorchState;
  readonly error: ScannerError | undefined;
}

export interface ScannerOptions {
  detectionSpeed?: DetectionSpeed;
  facing?: CameraFacing;
}

/** A camera that reads barcodes: started and stopped by its screen, shown by `BarcodeScannerView`. */
export interface BarcodeScannerController {
  readonly state: ScannerState;
  /** Called on every change of `state`. */
  subscribe(listener: () => void): () => void;
  /** Called for every capture holding at least one code. */
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
  /** Opens the camera and starts reading; a failure ends in `state.error`, never in a rejection. */
  start(): Promise<void>;
  /** Stops reading and releases the camera. */
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** The view's video element, or null when the view goes. */
  attachView(video: HTMLVideoElement | null): void;
  /** Stops for good. */
  dispose(): void;
}

const frameIntervalMs = 250;

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(l: (value: T) => void): () => void {
    this.set.add(l);
    return () => this.set.delete(l);
  }
  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }
}

/** Shared between both sides: state, listeners and the duplicate filter. */
abstract class ScannerBase implements BarcodeScannerController {
  private _state: ScannerState = { running: false, torch: 'unavailable', error: undefined };
  private readonly _changes = new Listeners<void>();
  private readonly _detections = new Listeners<BarcodeCapture>();
  private _lastValue: string | null | undefined;
  protected disposed = false;

  constructor(protected readonly options: Required<ScannerOptions>) {}

  get state(): ScannerState {
    return this._state;
  }

  protected setState(patch: Partial<ScannerState>): void {
    this._state = { ...this._state, ...patch };
    this._changes.emit();
  }

  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    return this._detections.add(listener);
  }

  protected deliver(capture: BarcodeCapture): void {
    if (this.disposed || !this._state.running || capture.barcodes.length === 0) return;
    if (this.options.detectionSpeed === 'noDuplicates') {
      const value = capture.barcodes[0].rawValue;
      if (value === this._lastValue) return;
      this._lastValue = value;
    }
    this._detections.emit(capture);
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract toggleTorch(): Promise<void>;
  abstract attachView(video: HTMLVideoElement | null): void;

  dispose(): void {
    void this.stop();
    this.disposed = true;
  }
}

let zxingPrepared = false;

/** The reader's WebAssembly comes from the app's own bundle, never from elsewhere. */
function newDetector(): BarcodeDetector {
  if (!zxingPrepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(zxingReaderWasm, document.baseURI).href : prefix + path,
      },
    });
    zxingPrepared = true;
  }
  return new BarcodeDetector();
}

function scannerError(e: unknown): ScannerError {
  const name = (e as { name?: unknown } | null)?.name;
  const detail = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError') return { code: 'permissionDenied', detail };
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { code: 'noCamera', detail };
  return { code: 'genericError', detail };
}

type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** The camera through `getUserMedia`, codes read by ZXing in WebAssembly. */
export class WebBarcodeScanner extends ScannerBase {
  private _video: HTMLVideoElement | null = null;
  private _stream: MediaStream | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _detector: BarcodeDetector | undefined;
  /** Bumped by every start and stop, so that a late camera answer is let go. */
  private _generation = 0;

  attachView(video: HTMLVideoElement | null): void {
    this._video = video;
    if (video && this._stream) this._show(video, this._stream);
  }

  async start(): Promise<void> {
    if (this.disposed || this.state.running || this._stream) return;
    const generation = ++this._generation;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      this.setState({ error: { code: 'unsupported', detail: 'This device offers no camera access.' } });
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: this.options.facing === 'back' ? 'environment' : 'user' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (e) {
      if (generation === this._generation) this.setState({ error: scannerError(e), running: false });
      return;
    }
    if (generation !== this._generation || this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.setState({ running: true, error: undefined, torch: caps.torch ? 'off' : 'unavailable' });
    if (this._video) this._show(this._video, stream);
    this._schedule(generation, 0);
  }

  async stop(): Promise<void> {
    this._generation++;
    clearTimeout(this._timer);
    this._timer = undefined;
    const stream = this._stream;
    this._stream = undefined;
    if (stream) for (const t of stream.getTracks()) t.stop();
    if (this._video) this._video.srcObject = null;
    if (this.state.running) this.setState({ running: false, torch: 'unavailable' });
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || this.state.torch === 'unavailable') return;
    const on = this.state.torch !== 'on';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraints] });
      this.setState({ torch: on ? 'on' : 'off' });
    } catch {
      this.setState({ torch: 'unavailable' });
    }
  }

  private _show(video: HTMLVideoElement, stream: MediaStream): void {
    if (video.srcObject !== stream) video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    void video.play().catch(() => {
      // Autoplay refused or interrupted by a stop: the next start shows it again.
    });
  }

  private _schedule(generation: number, delayMs: number): void {
    this._timer = setTimeout(() => void this._readFrame(generation), delayMs);
  }

  private async _readFrame(generation: number): Promise<void> {
    if (generation !== this._generation) return;
    const began = Date.now();
    const video = this._video;
    if (video && video.readyState >= 2 && video.videoWidth > 0) {
      try {
        this._detector ??= newDetector();
        const found = await this._detector.detect(video);
        if (generation !== this._generation) return;
        if (found.length > 0) {
          this.deliver({ barcodes: found.map((b) => ({ rawValue: b.rawValue, format: b.format })) });
        }
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
    }
    if (generation !== this._generation) return;
    this._schedule(generation, Math.max(0, frameIntervalMs - (Date.now() - began)));
  }
}

/** A scanner driven by hand, for unit tests: `emit` delivers a capture while it runs. */
export class FakeBarcodeScanner extends ScannerBase {
  starts = 0;
  stops = 0;
  /** When set, `start` ends in this error. */
  failWith: ScannerError | undefined;
  hasTorch = true;

  constructor(options: ScannerOptions = {}) {
    super({ detectionSpeed: options.detectionSpeed ?? 'normal', facing: options.facing ?? 'back' });
  }

  async start(): Promise<void> {
    if (this.disposed || this.state.running) return;
    this.starts++;
    if (this.failWith) {
      this.setState({ error: this.failWith });
      return;
    }
    this.setState({ running: true, error: undefined, torch: this.hasTorch ? 'off' : 'unavailable' });
  }

  async stop(): Promise<void> {
    if (!this.state.running) return;
    this.stops++;
    this.setState({ running: false, torch: 'unavailable' });
  }

  async toggleTorch(): Promise<void> {
    if (this.state.torch === 'unavailable') return;
    this.setState({ torch: this.state.torch === 'on' ? 'off' : 'on' });
  }

  attachView(): void {}

  /** Delivers one capture of the given texts (null for a code without text). */
  emit(...values: (string | null)[]): void {
    this.deliver({ barcodes: values.map((rawValue) => ({ rawValue, format: 'qr_code' })) });
  }
}

let _factory: (options: Required<ScannerOptions>) => BarcodeScannerController = (o) =>
  new WebBarcodeScanner(o);

/** A new scanner; the rear camera and normal detection speed unless asked otherwise. */
export function createBarcodeScanner(options: ScannerOptions = {}): BarcodeScannerController {
  return _factory({ detectionSpeed: options.detectionSpeed ?? 'normal', facing: options.facing ?? 'back' });
}

/** Test-only: makes `createBarcodeScanner` answer scanners from the given factory (or the real one). */
export function setBarcodeScannerFactoryForTesting(
  factory?: (options: Required<ScannerOptions>) => BarcodeScannerController,
): void {
  _factory = factory ?? ((o) => new WebBarcodeScanner(o));
}

export function useScannerState(controller: BarcodeScannerController): ScannerState {
  return useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.state,
  );
}

const errorTexts: Record<ScannerErrorCode, string> = {
  permissionDenied: 'Camera permission was denied.',
  unsupported: 'This device has no camera the app can use.',
  noCamera: 'No camera was found.',
  genericError: 'The camera could not be started.',
};

/** The scanner's own error view: what went wrong and the platform's detail. */
export function ScannerErrorView({ error }: { error: ScannerError }) {
  return (
    <div className="zel-page-cover zel-scanner-error" role="alert" data-testid="scanner-error">
      <IonIcon icon={videocamOff} className="zel-scanner-error-icon" aria-hidden="true" />
      <div className="zel-scanner-error-text">{errorTexts[error.code]}</div>
      {error.detail && <div className="zel-scanner-error-detail">{error.detail}</div>}
    </div>
  );
}

/**
 * The live camera view of a scanner, filling its area (cropped, not letter-boxed). It starts the
 * scanner when shown and stops it when it goes; when the camera cannot be used it shows `errorView`
 * (the scanner's own error view by default).
 */
export function BarcodeScannerView({
  controller,
  errorView = (error) => <ScannerErrorView error={error} />,
  autoStart = true,
}: {
  controller: BarcodeScannerController;
  errorView?: (error: ScannerError) => ReactNode;
  autoStart?: boolean;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const state = useScannerState(controller);
  useEffect(() => {
    controller.attachView(video.current);
    if (autoStart) void controller.start();
    return () => {
      controller.attachView(null);
      void controller.stop();
    };
  }, [controller, autoStart]);
  return (
    <div className="zel-scanner-view" data-testid="scanner-view">
      <video ref={video} className="zel-scanner-video" muted playsInline autoPlay />
      {state.error && !state.running && errorView(state.error)}
    </div>
  );
}
