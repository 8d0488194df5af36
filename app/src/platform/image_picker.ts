import { isNative } from './runtime';

export type ImageSource = 'gallery' | 'camera';

export interface PickOptions {
  source: ImageSource;
  /** Re-encoding quality, 0 to 100. */
  quality: number;
}

/** An image the user picked, re-encoded at the asked quality. */
export interface PickedImage {
  /** Where the file is; its last segment (after the last "/") is the file's name. */
  readonly path: string;
  /** An address the image can be shown from while it is held. */
  readonly displayUrl: string;
  /** The file's bytes. */
  read(): Promise<Uint8Array>;
  /** Lets go of what showing the image holds. */
  release(): void;
}

export interface ImagePicker {
  /** One image from the gallery or the camera; undefined when the user cancels. */
  pickImage(options: PickOptions): Promise<PickedImage | undefined>;
}

/** The last segment of a path: the text after its last "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Answers what a test asks for, and records each request. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  /** The next answer: an image's path and bytes, undefined for a cancel, or a failure. */
  next: { path: string; bytes: Uint8Array } | undefined | Error = undefined;

  async pickImage(options: PickOptions): Promise<PickedImage | undefined> {
    this.requests.push(options);
    const n = this.next;
    if (n instanceof Error) throw n;
    if (!n) return undefined;
    return {
      path: n.path,
      displayUrl: `fake:${n.path}`,
      read: async () => n.bytes,
      release: () => {},
    };
  }
}

let _picker: ImagePicker | undefined;

class LazyImagePicker implements ImagePicker {
  private _impl: Promise<ImagePicker> | undefined;

  async pickImage(options: PickOptions): Promise<PickedImage | undefined> {
    this._impl ??= isNative()
      ? import('./image_picker_native').then((m) => new m.NativeImagePicker())
      : import('./image_picker_web').then((m) => new m.WebImagePicker());
    return (await this._impl).pickImage(options);
  }
}

export function imagePicker(): ImagePicker {
  _picker ??= new LazyImagePicker();
  return _picker;
}

/** Test-only. */
export function setImagePickerForTesting(picker?: ImagePicker): void {
  _picker = picker;
}
