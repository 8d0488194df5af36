import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import {
  cameraService,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
} from '../../platform/camera';
import {
  createTextRecognizer,
  type RecognitionSetup,
  type RecognizedText,
  type TextRecognizer,
} from '../../platform/text_recognition';

export interface FrameScanOptions {
  /** The camera to open from the list; fails (with the reason) when none will do. */
  pickCamera(cameras: CameraDescription[]): CameraDescription;
  /** What the recogniser reads of each frame, and how the text lies. */
  recognition: RecognitionSetup;
  /** The pause after each recognition, before the next frame is taken. */
  pauseMs: number;
  /** Called with each frame's text while the session is open. */
  onText(text: RecognizedText): void;
}

/**
 * One scanner screen's camera and recogniser: the camera opened with high resolution and no audio,
 * its frames recognised one at a time (a frame arriving while one is read is dropped) with a pause
 * after each, and everything released by `close`, also while the camera is still opening.
 */
export class FrameScanSession {
  readonly recognizer: TextRecognizer;
  private _camera: CameraController | undefined;
  private _busy = false;
  private _closed = false;
  private readonly _abort = new AbortController();
  private _pauseTimer: ReturnType<typeof setTimeout> | undefined;
  private _endPause: (() => void) | undefined;

  constructor(private readonly options: FrameScanOptions) {
    this.recognizer = createTextRecognizer(options.recognition);
  }

  get camera(): CameraController | undefined {
    return this._camera;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Lists the cameras, opens the chosen one and starts its frames; fails with the reason. */
  async start(): Promise<CameraController> {
    const service = await cameraService();
    this._throwIfClosed();
    const cameras = await service.availableCameras();
    this._throwIfClosed();
    const camera = await service.open(this.options.pickCamera(cameras), {
      resolution: 'high',
      signal: this._abort.signal,
    });
    if (this._closed) {
      await camera.dispose();
      this._throwIfClosed();
    }
    this._camera = camera;
    await camera.startImageStream((frame) => this.handleFrame(frame));
    this._throwIfClosed();
    return camera;
  }

  /** The frame handler: drops the frame while busy, else recognises it and pauses afterwards. */
  async handleFrame(frame: CameraFrame): Promise<void> {
    if (this._busy || this._closed) return;
    this._busy = true;
    try {
      const text = await this.recognizer.processImage(frame);
      if (!this._closed) this.options.onText(text);
    } catch (e) {
      if (!this._closed) debugLog(`OCR Error: ${errorText(e)}`);
    }
    if (this._closed) return;
    await new Promise<void>((resolve) => {
      this._endPause = resolve;
      this._pauseTimer = setTimeout(resolve, this.options.pauseMs);
    });
    this._endPause = undefined;
    if (!this._closed) this._busy = false;
  }

  /** Stops the frames and the camera and ends the recogniser. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._abort.abort();
    clearTimeout(this._pauseTimer);
    this._endPause?.();
    const camera = this._camera;
    this._camera = undefined;
    await Promise.allSettled([camera?.dispose(), this.recognizer.close()]);
  }

  private _throwIfClosed(): void {
    if (this._closed) throw new DOMException('The scanner was closed.', 'AbortError');
  }
}
