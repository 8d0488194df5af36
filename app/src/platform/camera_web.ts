import {
  cameraAbortReason,
  lensFrom,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraService,
  type FrameHandler,
  type OpenOptions,
} from './camera';
import { appFiles, joinPath } from './files';
import { uuidV4 } from './uuid';

/** How often the stream looks for a new frame while its handler is free. */
const frameIntervalMs = 100;

const sizes = { high: { width: 1280, height: 720 }, medium: { width: 720, height: 480 } } as const;

function mediaDevices(): MediaDevices {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia)
    throw new DOMException('This device offers no camera access.', 'NotSupportedError');
  return media;
}

/**
 * Cameras through `getUserMedia`, in the browser and in the phone's WebView. Before camera access
 * is granted the platform tells neither ids nor labels; such a camera is opened by its lens
 * direction.
 */
export class WebCameraService implements CameraService {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = mediaDevices();
    const devices = await media.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({
        id: d.deviceId,
        name: d.label || `Camera ${i + 1}`,
        lensDirection: lensFrom(undefined, d.label),
      }));
  }

  async open(camera: CameraDescription, options: OpenOptions = {}): Promise<CameraController> {
    const { signal } = options;
    if (signal?.aborted) throw cameraAbortReason(signal);
    const size = sizes[options.resolution ?? 'high'];
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    if (camera.id) video.deviceId = { exact: camera.id };
    // A camera not known yet (no access granted) is asked for by its lens, the rear one when unknown.
    else video.facingMode = { ideal: camera.lensDirection === 'front' ? 'user' : 'environment' };
    const stream = await mediaDevices().getUserMedia({ audio: false, video });
    if (signal?.aborted) {
      for (const t of stream.getTracks()) t.stop();
      throw cameraAbortReason(signal);
    }
    const track = stream.getVideoTracks()[0];
    const settings = track?.getSettings?.() ?? {};
    const description: CameraDescription = {
      id: settings.deviceId ?? camera.id,
      name: track?.label || camera.name,
      lensDirection: lensFrom(settings.facingMode, track?.label || camera.name),
    };
    const controller = new WebCameraController(description, stream);
    try {
      await controller.ready(signal);
    } catch (e) {
      await controller.dispose();
      throw e;
    }
    return controller;
  }
}

class WebCameraController implements CameraController {
  /** Plays the stream for frames and photos, whether or not a preview is shown. */
  private readonly _video: HTMLVideoElement;
  private _preview: HTMLVideoElement | null = null;
  private _canvas: HTMLCanvasElement | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every start and stop of the stream, so that a late frame of an old stream is let go. */
  private _generation = 0;
  private _streaming = false;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _stream: MediaStream,
  ) {
    this._video = document.createElement('video');
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.srcObject = _stream;
  }

  get isStreaming(): boolean {
    return this._streaming;
  }

  /** Completes once the first picture can be read. */
  async ready(signal?: AbortSignal): Promise<void> {
    const video = this._video;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        cleanup();
        resolve();
      };
      const fail = () => {
        cleanup();
        reject(signal ? cameraAbortReason(signal) : new Error('The camera was released.'));
      };
      const cleanup = () => {
        video.removeEventListener('loadeddata', done);
        signal?.removeEventListener('abort', fail);
      };
      if (video.readyState >= 2) return resolve();
      video.addEventListener('loadeddata', done);
      signal?.addEventListener('abort', fail);
      void video.play().catch(() => {
        // Playback is started again by the preview; frames wait for data either way.
      });
    });
  }

  attachPreview(video: HTMLVideoElement | null): void {
    if (this._preview && this._preview !== video) this._preview.srcObject = null;
    this._preview = video;
    if (!video || this._disposed) return;
    if (video.srcObject !== this._stream) video.srcObject = this._stream;
    video.muted = true;
    video.playsInline = true;
    void video.play().catch(() => {
      // Autoplay refused or interrupted by a release: nothing to show then.
    });
  }

  async startImageStream(handler: FrameHandler): Promise<void> {
    if (this._disposed) throw new Error('The camera was released.');
    const generation = ++this._generation;
    this._streaming = true;
    const tick = async () => {
      if (generation !== this._generation) return;
      const frame = this._frame();
      if (frame) {
        try {
          await handler(frame);
        } catch {
          // A handler's failure is its own; the stream goes on.
        }
      }
      if (generation === this._generation) this._timer = setTimeout(() => void tick(), frameIntervalMs);
    };
    clearTimeout(this._timer);
    this._timer = setTimeout(() => void tick(), 0);
  }

  async stopImageStream(): Promise<void> {
    this._generation++;
    this._streaming = false;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  async takePicture(): Promise<string> {
    if (this._disposed) throw new Error('The camera was released.');
    const canvas = this._draw();
    if (!canvas) throw new Error('The camera has no picture yet.');
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (!blob) throw new Error('The photo could not be encoded.');
    const files = await appFiles();
    const path = joinPath(await files.documentsDirectory(), `camera_${uuidV4()}.jpg`);
    await files.write(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.stopImageStream();
    for (const t of this._stream.getTracks()) t.stop();
    this._video.pause();
    this._video.srcObject = null;
    if (this._preview) this._preview.srcObject = null;
    this._preview = null;
    this._canvas = undefined;
  }

  /** The current picture drawn on the controller's canvas, or undefined before the first one. */
  private _draw(): HTMLCanvasElement | undefined {
    const video = this._video;
    if (this._disposed || video.readyState < 2 || video.videoWidth === 0) return undefined;
    const canvas = (this._canvas ??= document.createElement('canvas'));
    if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
    if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
    canvas.getContext('2d', { willReadFrequently: true })!.drawImage(video, 0, 0);
    return canvas;
  }

  private _frame(): CameraFrame | undefined {
    const canvas = this._draw();
    if (!canvas) return undefined;
    const image = canvas
      .getContext('2d', { willReadFrequently: true })!
      .getImageData(0, 0, canvas.width, canvas.height);
    return { width: image.width, height: image.height, data: image.data };
  }
}
