import { chromium, type Browser } from '@playwright/test';
import QRCode from 'qrcode';
import { writeFileSync } from 'node:fs';
import { chromiumArgs, chromiumPath } from './chromium';

/**
 * Writes a Y4M video of `text` as a QR code: a header, then identical raw 4:2:0 frames (luma plane,
 * then the two chroma planes at half size), black modules on white with a quiet zone around them.
 * Chromium's fake camera plays it in a loop.
 */
export function qrVideo(text: string, file: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = 640;
  const height = 480;
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (modules.size + 2 * quiet));
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const frames = Array.from({ length: 5 }, () => frame);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames]),
  );
}

/** A Chromium whose camera plays `video` (a file written by `qrVideo`), camera access granted. */
export function launchWithCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** Keeps every camera stream the page opens in `window.zelStreams`, to see later that it was stopped. */
export const keepCameraStreams = (): void => {
  const w = window as unknown as { zelStreams: MediaStream[] };
  w.zelStreams = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await open(c);
    w.zelStreams.push(stream);
    return stream;
  };
};

/** Script for `page.evaluate`: the states of the tracks of every stream kept by `keepCameraStreams`. */
export const cameraTrackStates = (): string[] =>
  (window as unknown as { zelStreams: MediaStream[] }).zelStreams.flatMap((m) =>
    m.getTracks().map((t) => t.readyState),
  );
