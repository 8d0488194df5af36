import { appFiles, joinPath } from './files';
import { isNative } from './runtime';
import { uuidV4 } from './uuid';

export type ImageSource = 'gallery' | 'camera';

export interface PickOptions {
  source: ImageSource;
  /** Re-encoding quality, 0 to 100. */
  quality: number;
  /** For the camera: the lens to open first; the rear one when not said. */
  preferredCamera?: 'rear' | 'front';
}

/** An image the user picked, re-encoded at the asked quality. */
export interface PickedImage {
  /** Where the file is; its last segment (after the last "/") is the file's name. */
  readonly path: string;
  /** Where the image is on the phone's file system when it is a file there, for a copy without reading it. */
  readonly filePath?: string;
  /** An address the image can be shown from while it is held. */
  readonly displayUrl: string;
  /** The file's bytes. */
  read(): Promise<Uint8Array>;
  /** Lets go of what showing the image holds. */
  release(): void;
}

/** A chosen file that is not a picture the phone can open; its message is a plain sentence. */
export class UnreadableImageError extends Error {
  constructor() {
    super('That file cannot be opened as a picture. Choose a photo (JPEG or PNG).');
  }
}

export interface ImagePicker {
  /**
   * One image from the gallery or the camera; undefined when the user cancels. Fails with
   * `UnreadableImageError` for a chosen file that cannot be decoded as an image.
   */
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

/** The folder, below the app's documents folder, of the photos `pickImageFile` keeps. */
export const pickedPhotosFolder = 'photos';

/**
 * One image kept as a file of the app: the picked image is written below the documents folder
 * (`photos/`, under a new name with the picked file's extension, "jpg" when it has none) and its absolute
 * path is the answer; undefined when the user cancels. The file stays until someone deletes it. A file
 * that is not an image fails with `UnreadableImageError` and keeps nothing.
 */
export async function pickImageFile(
  options: PickOptions,
  picker: ImagePicker = imagePicker(),
): Promise<string | undefined> {
  const picked = await picker.pickImage(options);
  if (!picked) return undefined;
  try {
    const name = fileName(picked.path);
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : 'jpg';
    const files = await appFiles();
    const dir = joinPath(await files.documentsDirectory(), pickedPhotosFolder);
    const path = joinPath(dir, `IMG_${uuidV4()}.${extension}`);
    if (picked.filePath) await files.copy(picked.filePath, path);
    else await files.write(path, await picked.read());
    return path;
  } finally {
    picked.release();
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
