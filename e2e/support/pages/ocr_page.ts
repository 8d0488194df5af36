// A page that runs the app's text recogniser on frames handed in by a test or a benchmark.
import {
  createTextRecognizer,
  recognizedLines,
  type TextRecognizer,
} from '../../../app/src/platform/text_recognition';

declare global {
  interface Window {
    ocr: {
      /** Makes the recogniser and reads one frame, so that its worker is warm. */
      start(): Promise<void>;
      /** Reads the frame (RGBA, base64) and answers its lines and the milliseconds it took. */
      read(rgba: string, width: number, height: number): Promise<{ lines: string[]; ms: number }>;
      close(): Promise<void>;
    };
  }
}

let recognizer: TextRecognizer | undefined;

function frame(rgba: string, width: number, height: number) {
  const bytes = Uint8ClampedArray.from(atob(rgba), (c) => c.charCodeAt(0));
  return { width, height, data: bytes };
}

window.ocr = {
  async start() {
    recognizer = createTextRecognizer();
    await recognizer.processImage({ width: 8, height: 8, data: new Uint8ClampedArray(8 * 8 * 4).fill(255) });
  },
  async read(rgba, width, height) {
    const f = frame(rgba, width, height);
    const began = performance.now();
    const text = await recognizer!.processImage(f);
    return { lines: recognizedLines(text), ms: performance.now() - began };
  },
  async close() {
    await recognizer?.close();
  },
};
