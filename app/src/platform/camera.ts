/**
 * The phone's cameras with live frames: list them, open one, show its preview, hand its frames to a
 * handler at the handler's own pace, and take a still photo into a file of the app.
 */

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The platform's id of the camera; empty when the platform does not tell it before access. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** One picture of the stream: `width` × `height` pixels, RGBA bytes row by row. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * Called for each frame; the stream hands over the next frame only once the promise it returns has
 * settled. A frame that arrives meanwhile is dropped, never queued.
 */
export type FrameHandler = (frame: CameraFrame) => unknown;

export interface OpenOptions {
  /** `high` asks for 1280 × 720 or the nearest the camera offers. */
  resolution?: 'high' | 'medium';
  /** Aborting it while the camera opens lets the camera go and rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** An opened camera; nothing of it is held any more once `dispose` was called. */
export interface CameraController {
  readonly description: CameraDescription;
  /** The element that shows the live picture, or null when the view goes. */
  attachPreview(video: HTMLVideoElement | null): void;
  startImageStream(handler: FrameHandler): Promise<void>;
  stopImageStream(): Promise<void>;
  readonly isStreaming: boolean;
  /** A still photo of the current picture as a JPEG file of the app; its absolute path. */
  takePicture(): Promise<string>;
  /** Stops the stream and releases the camera. Safe to call more than once. */
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, options?: OpenOptions): Promise<CameraController>;
}

/** The lens direction a camera's label or facing mode names; `external` when it names none. */
export function lensFrom(facingMode: string | undefined, label: string): LensDirection {
  if (facingMode === 'environment') return 'back';
  if (facingMode === 'user') return 'front';
  const l = label.toLowerCase();
  if (/\b(back|rear|environment|world)\b/.test(l)) return 'back';
  if (/\b(front|user|face|selfie)\b/.test(l)) return 'front';
  return 'external';
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The camera was let go while it opened.', 'AbortError');
}

/** A camera in memory, for unit tests: `emit` delivers a frame the way the real stream does. */
export class FakeCameraController implements CameraController {
  handler: FrameHandler | undefined;
  preview: HTMLVideoElement | null = null;
  disposed = false;
  pictures = 0;
  /** Frames handed to the handler, and frames dropped because it was busy. */
  delivered = 0;
  dropped = 0;
  private _busy = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _picture: () => Promise<string>,
  ) {}

  get isStreaming(): boolean {
    return this.handler !== undefined;
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.preview = video;
  }

  async startImageStream(handler: FrameHandler): Promise<void> {
    if (this.disposed) throw new Error('The camera was released.');
    this.handler = handler;
  }

  async stopImageStream(): Promise<void> {
    this.handler = undefined;
  }

  /** Offers a frame: handed over when the handler is free, else dropped. */
  emit(frame: CameraFrame): boolean {
    const handler = this.handler;
    if (!handler || this._busy) {
      if (handler) this.dropped++;
      return false;
    }
    this._busy = true;
    this.delivered++;
    void Promise.resolve()
      .then(() => handler(frame))
      .catch(() => {})
      .finally(() => {
        this._busy = false;
      });
    return true;
  }

  async takePicture(): Promise<string> {
    if (this.disposed) throw new Error('The camera was released.');
    this.pictures++;
    return this._picture();
  }

  async dispose(): Promise<void> {
    this.handler = undefined;
    this.disposed = true;
  }
}

/** Cameras in memory, for unit tests. */
export class FakeCameraService implements CameraService {
  cameras: CameraDescription[] = [{ id: 'back-0', name: 'Back camera', lensDirection: 'back' }];
  /** When set, `open` fails with it. */
  openError: Error | undefined;
  /** When set, `open` waits for it before it answers. */
  openGate: Promise<void> | undefined;
  readonly opened: FakeCameraController[] = [];
  readonly openOptions: OpenOptions[] = [];
  picturePath = '/app/documents/photo.jpg';

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  async open(camera: CameraDescription, options: OpenOptions = {}): Promise<CameraController> {
    this.openOptions.push(options);
    if (this.openGate) await this.openGate;
    if (this.openError) throw this.openError;
    const controller = new FakeCameraController(camera, async () => this.picturePath);
    if (options.signal?.aborted) {
      await controller.dispose();
      this.opened.push(controller);
      throw abortReason(options.signal);
    }
    this.opened.push(controller);
    return controller;
  }

  /** The controller opened last. */
  get last(): FakeCameraController | undefined {
    return this.opened[this.opened.length - 1];
  }
}

let _service: CameraService | undefined;

/** `getUserMedia` in the browser and in the phone's WebView alike. */
export async function cameraService(): Promise<CameraService> {
  if (_service) return _service;
  const { WebCameraService } = await import('./camera_web');
  _service ??= new WebCameraService();
  return _service;
}

/** Test-only: makes `cameraService` answer the given service (or the real one again). */
export function setCameraServiceForTesting(service?: CameraService): void {
  _service = service;
}

export { abortReason as cameraAbortReason };
