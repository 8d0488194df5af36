/*
 * Gets one photo from the camera or the gallery through Capacitor's camera plugin and wraps it as
 * a `PickedImage`. A cancel becomes undefined, whether it comes as an error or as an empty result;
 * other errors reach the caller. No bytes are loaded until `read` is called.
 */
import { Camera, CameraDirection, MediaTypeSelection } from '@capacitor/camera';
import type { ImagePicker, PickOptions, PickedImage } from './image_picker';

function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

/** The phone: the system's photo picker or camera through the camera plugin, JPEG at the asked quality. */
export class NativeImagePicker implements ImagePicker {
  async pickImage(options: PickOptions): Promise<PickedImage | undefined> {
    let result;
    try {
      result =
        options.source === 'camera'
          ? await Camera.takePhoto({
              quality: options.quality,
              cameraDirection:
                options.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
            })
          : (
              await Camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                quality: options.quality,
              })
            ).results[0];
    } catch (e) {
      if (isCancel(e)) return undefined;
      throw e;
    }
    // An empty gallery selection makes `results[0]` undefined and ends here too.
    if (!result?.webPath) return undefined;
    const webPath = result.webPath;
    const filePath = result.uri?.startsWith('file://')
      ? decodeURIComponent(result.uri.slice('file://'.length))
      : undefined;
    return {
      path: result.uri ?? webPath,
      filePath,
      displayUrl: webPath,
      read: async () => {
        const res = await fetch(webPath);
        if (!res.ok) throw new Error(`The picked image cannot be read (${res.status}).`);
        return new Uint8Array(await res.arrayBuffer());
      },
      release: () => {},
    };
  }
}
