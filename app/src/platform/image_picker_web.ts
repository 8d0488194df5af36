import { UnreadableImageError, type ImagePicker, type PickOptions, type PickedImage } from './image_picker';

/** Marks the picker's file input, so that only one is in the page at a time. */
const inputMarker = 'data-zel-image-picker';

/**
 * The browser: a file input for images (with `capture` for the camera), the chosen file re-encoded
 * to JPEG at the asked quality through a canvas. A file the browser cannot decode as an image (the
 * file dialog lets "All files" be chosen) is refused with `UnreadableImageError`.
 */
export class WebImagePicker implements ImagePicker {
  async pickImage(options: PickOptions): Promise<PickedImage | undefined> {
    const file = await chooseFile(options);
    if (!file) return undefined;
    const encoded = await reencode(file, options.quality);
    if (encoded === 'undecodable') throw new UnreadableImageError();
    const blob = encoded ?? file;
    const name = encoded ? withJpegExtension(file.name) : file.name;
    const displayUrl = URL.createObjectURL(blob);
    return {
      path: name,
      displayUrl,
      read: async () => new Uint8Array(await blob.arrayBuffer()),
      release: () => URL.revokeObjectURL(displayUrl),
    };
  }
}

function chooseFile(options: PickOptions): Promise<File | undefined> {
  for (const old of document.querySelectorAll(`input[${inputMarker}]`)) old.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (options.source === 'camera') {
    input.setAttribute('capture', options.preferredCamera === 'front' ? 'user' : 'environment');
  }
  input.setAttribute(inputMarker, '');
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0;';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    input.click();
  });
}

function withJpegExtension(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base || 'image'}.jpg`;
}

/** The file as a JPEG; "undecodable" when it is no image; undefined when it decoded but cannot be re-encoded. */
async function reencode(file: File, quality: number): Promise<Blob | 'undecodable' | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return 'undecodable';
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    // JPEG has no transparency: draw on white as a photo viewer would show it.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    return await new Promise<Blob | undefined>((resolve) =>
      canvas.toBlob((b) => resolve(b ?? undefined), 'image/jpeg', quality / 100),
    );
  } finally {
    bitmap.close();
  }
}
