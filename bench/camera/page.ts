// A page that reads corpus pictures with the app's own recognisers and scanner rules, one picture at
// a time, for the camera benchmark.
import {
  createTextRecognizer,
  recognizedLines,
  type RecognitionSetup,
  type TextRecognizer,
} from '../../app/src/platform/text_recognition';
import { firstOdometerCandidate, odometerRecognition } from '../../app/src/features/fleet/odometer_reading';
import { readReceipt, receiptRecognition } from '../../app/src/features/fleet/receipt_reading';

export type Job = 'odometer' | 'aimed' | 'receipt';

export interface PictureReading {
  lines: string[];
  /** Odometer: the candidate; receipt: the total and litres read from this one frame. */
  odometer?: string | null;
  cost?: string;
  litres?: string;
  /** The recognition's own time, from the frame handed over to the text back. */
  ms: number;
  /** Tasks of the page's thread over 50 ms while the recognition ran. */
  longTasks: number[];
}

declare global {
  interface Window {
    cameraBench: {
      /** Makes one recogniser for each job; `setups` overrides the app's own for a comparison. */
      start(setups?: Partial<Record<Job, RecognitionSetup>>): Promise<void>;
      read(
        job: Job,
        jpeg: string,
        box?: { x: number; y: number; w: number; h: number },
      ): Promise<PictureReading>;
      close(): Promise<void>;
    };
  }
}

const recognizers = new Map<Job, TextRecognizer>();
let setupsInUse: Record<Job, RecognitionSetup>;
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: false });

/**
 * The picture as the camera would hand it over. A picture framed for an aiming box (`box`, pixels) is
 * shifted so that the centre of that box falls on the centre of the app's own aiming box: the app's
 * crop then takes what the driver framed.
 */
async function frameOf(
  jpeg: string,
  setup: RecognitionSetup,
  box?: { x: number; y: number; w: number; h: number },
) {
  const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.fillStyle = '#000';
  g.fillRect(0, 0, width, height);
  let dx = 0;
  let dy = 0;
  const region = setup.region;
  if (box && region) {
    dx = Math.round((region.x + region.width / 2) * width - (box.x + box.w / 2));
    dy = Math.round((region.y + region.height / 2) * height - (box.y + box.h / 2));
  }
  g.drawImage(bitmap, dx, dy);
  bitmap.close();
  const image = g.getImageData(0, 0, width, height);
  return { width, height, data: image.data };
}

window.cameraBench = {
  async start(setups = {}) {
    const whole: RecognitionSetup = { ...odometerRecognition, region: undefined };
    setupsInUse = {
      aimed: setups.aimed ?? odometerRecognition,
      odometer: setups.odometer ?? setups.aimed ?? whole,
      receipt: setups.receipt ?? receiptRecognition,
    };
    const blank = { width: 8, height: 8, data: new Uint8ClampedArray(8 * 8 * 4).fill(255) };
    for (const job of ['odometer', 'aimed', 'receipt'] as const) {
      const r = createTextRecognizer(setupsInUse[job]);
      recognizers.set(job, r);
      await r.processImage(blank);
    }
  },
  async read(job, jpeg, box) {
    const frame = await frameOf(jpeg, setupsInUse[job], box);
    const recognizer = recognizers.get(job)!;
    const began = performance.now();
    const text = await recognizer.processImage(frame);
    const ms = performance.now() - began;
    // A long task is reported after it ends; one more turn lets the last one in.
    await new Promise((r) => setTimeout(r, 0));
    const during = longTasks.filter((t) => t.start + t.duration >= began).map((t) => t.duration);
    longTasks.length = 0;
    const lines = recognizedLines(text);
    if (job === 'receipt') {
      const { cost, litres } = readReceipt(text, { cost: '', litres: '' });
      return { lines, cost, litres, ms, longTasks: during };
    }
    return { lines, odometer: firstOdometerCandidate(text), ms, longTasks: during };
  },
  async close() {
    for (const r of recognizers.values()) await r.close();
    recognizers.clear();
  },
};
