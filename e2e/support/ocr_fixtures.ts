import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { chromiumArgs, chromiumPath } from './chromium';

/** A picture of text lines: light on dark (a dashboard) or dark on light (a till receipt). */
export interface TextScene {
  lines: string[];
  /** `dashboard`: pale green digits on near black; `receipt`: black on off-white paper. */
  style: 'dashboard' | 'receipt';
  /** Font size in pixels. */
  size?: number;
}

export const fixtureSize = { width: 640, height: 480 } as const;

/** The odometer of a dashboard. */
export const odometerScene: TextScene = { lines: ['ODO 045210 KM'], style: 'dashboard', size: 64 };
/** A dashboard with a thousands separator. */
export const dashboardScene: TextScene = { lines: ['12,345 km'], style: 'dashboard', size: 72 };
/**
 * A dashboard with other numbers above and below the odometer, outside the middle band of the picture
 * where the odometer scanner's aiming box lies.
 */
export const aimedDashboardScene: TextScene = {
  lines: ['ODO 31415', 'ODO 045210 KM', 'ODO 27182'],
  style: 'dashboard',
  size: 64,
};
/** A till receipt with a total and the litres among other lines. */
export const receiptScene: TextScene = {
  lines: [
    'FUEL CITY GARAGE',
    'PUMP 04 UNLEADED 95',
    '45.20 L @ 27.31',
    'VAT INCL 161.03',
    'TOTAL R 1234.56',
    'THANK YOU',
  ],
  style: 'receipt',
  size: 34,
};

/** The scenes drawn by Chromium on a canvas, as RGBA bytes of `fixtureSize`. */
export async function renderScenes(scenes: TextScene[]): Promise<Buffer[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const encoded = await page.evaluate(
      ({ scenes, width, height }) =>
        scenes.map((scene) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const g = canvas.getContext('2d')!;
          const dark = scene.style === 'dashboard';
          g.fillStyle = dark ? '#101418' : '#f4f1ea';
          g.fillRect(0, 0, width, height);
          g.fillStyle = dark ? '#b8f5c8' : '#1a1a1a';
          const size = scene.size ?? 40;
          g.font = `bold ${size}px "DejaVu Sans Mono", "Liberation Mono", monospace`;
          g.textAlign = 'center';
          g.textBaseline = 'middle';
          const step = size * 1.45;
          const top = height / 2 - ((scene.lines.length - 1) * step) / 2;
          scene.lines.forEach((line, i) => g.fillText(line, width / 2, top + i * step));
          const bytes = g.getImageData(0, 0, width, height).data;
          let s = '';
          for (let i = 0; i < bytes.length; i += 0x8000) {
            s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          return btoa(s);
        }),
      { scenes, width: fixtureSize.width, height: fixtureSize.height },
    );
    return encoded.map((b) => Buffer.from(b, 'base64'));
  } finally {
    await browser.close();
  }
}

/** One raw 4:2:0 frame (studio-range luma, neutral chroma) of an RGBA picture. */
function yuvFrame(rgba: Buffer, width: number, height: number): Buffer {
  const luma = Buffer.alloc(width * height);
  for (let i = 0, p = 0; i < luma.length; i++, p += 4) {
    luma[i] = Math.round(16 + (65.738 * rgba[p] + 129.057 * rgba[p + 1] + 25.064 * rgba[p + 2]) / 256);
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
}

/**
 * A Y4M video for Chromium's fake camera: each scene shown for `secondsEach`, in order, looped by
 * the camera. Grey only, 5 frames a second.
 */
export async function writeSceneVideo(file: string, scenes: TextScene[], secondsEach = 2): Promise<void> {
  const { width, height } = fixtureSize;
  const fps = 5;
  const pictures = await renderScenes(scenes);
  const frames = pictures.flatMap((rgba) => {
    const frame = yuvFrame(rgba, width, height);
    return Array.from({ length: Math.max(1, Math.round(secondsEach * fps)) }, () => frame);
  });
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`), ...frames]),
  );
}

/** Chromium's switches for a fake camera playing `video`, granted without asking. */
export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
