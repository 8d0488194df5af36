import type { CameraFrame } from './camera';

/**
 * On-device text recognition of Latin script. A frame goes in; the text comes out as blocks, each
 * made of lines, in reading order.
 */

export interface TextLine {
  readonly text: string;
}

export interface TextBlock {
  readonly lines: readonly TextLine[];
}

export interface RecognizedText {
  readonly blocks: readonly TextBlock[];
}

/** A part of a frame, in fractions of its width and height from its top left corner. */
export interface FrameRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What a recogniser is set up to read. */
export interface RecognitionSetup {
  /**
   * How the text lies: `auto`, the engine finds blocks and columns itself; `block`, one block of
   * lines read top to bottom (a till slip); `line`, a single line; `sparse`, scattered words and
   * numbers in no order of lines.
   */
  readonly layout: 'auto' | 'block' | 'line' | 'sparse';
  /** Only this part of each frame is read; the frame's contrast and polarity are judged on it alone. */
  readonly region?: FrameRegion;
  /** The only characters the engine may answer; any when left out. */
  readonly characters?: string;
  /**
   * Seven-segment displays: the row of the tallest digits is read segment by segment first, and when
   * it reads cleanly that row alone is the answer.
   */
  readonly sevenSegment?: boolean;
  /** Words the engine is less sure of than this (0 to 100) are left out of their lines; none when left out. */
  readonly minConfidence?: number;
  /** The longest side each frame (or its region) is scaled to before reading; a working size when left out. */
  readonly longSide?: number;
  /** The text is darker than its ground (print on paper): a frame is never turned over. */
  readonly darkText?: boolean;
}

export const defaultRecognitionSetup: RecognitionSetup = { layout: 'auto' };

export interface TextRecognizer {
  /** Reads one frame; fails with the recogniser's error, or once `close` was called. */
  processImage(frame: CameraFrame): Promise<RecognizedText>;
  /** Ends the recogniser and its worker; a recognition under way fails. Safe to call more than once. */
  close(): Promise<void>;
}

/** Every line of every block, in reading order (for logs and tests). */
export function recognizedLines(text: RecognizedText): string[] {
  return text.blocks.flatMap((b) => b.lines.map((l) => l.text));
}

/** A recogniser for unit tests: each call answers the next of `answers` (a text's lines, or an error). */
export class FakeTextRecognizer implements TextRecognizer {
  readonly answers: (string[][] | Error)[] = [];
  readonly frames: CameraFrame[] = [];
  closed = false;
  /** When set, each recognition waits for it. */
  gate: Promise<void> | undefined;

  async processImage(frame: CameraFrame): Promise<RecognizedText> {
    if (this.closed) throw new Error('The recogniser was closed.');
    this.frames.push(frame);
    if (this.gate) await this.gate;
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return { blocks: answer.map((lines) => ({ lines: lines.map((text) => ({ text })) })) };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * Recognition in a worker of its own, loaded on first use: the engine, its code and the English
 * data come with the app and are fetched from the app's own files only when a recogniser is made.
 */
class LazyTextRecognizer implements TextRecognizer {
  private readonly _engine: Promise<TextRecognizer>;
  private readonly _abort = new AbortController();
  private _closed = false;

  constructor(setup: RecognitionSetup) {
    this._engine = import('./text_recognition_tesseract').then((m) =>
      m.TesseractTextRecognizer.create(setup, this._abort.signal),
    );
    // A failure is reported by the recognition that waits for it.
    this._engine.catch(() => {});
  }

  async processImage(frame: CameraFrame): Promise<RecognizedText> {
    if (this._closed) throw new Error('The recogniser was closed.');
    const engine = await this._engine;
    if (this._closed) throw new Error('The recogniser was closed.');
    return engine.processImage(frame);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // An engine still loading is ended at once.
    this._abort.abort(new DOMException('The recogniser was closed.', 'AbortError'));
    try {
      await (await this._engine).close();
    } catch {
      // An engine that never started holds nothing.
    }
  }
}

type Factory = (setup: RecognitionSetup) => TextRecognizer;

const lazyFactory: Factory = (setup) => new LazyTextRecognizer(setup);
let _factory: Factory = lazyFactory;

/** A new recogniser set up as asked; its engine starts loading at once. */
export function createTextRecognizer(setup: RecognitionSetup = defaultRecognitionSetup): TextRecognizer {
  return _factory(setup);
}

/** Test-only: makes `createTextRecognizer` answer recognisers of the given factory (or real ones again). */
export function setTextRecognizerFactoryForTesting(factory?: Factory): void {
  _factory = factory ?? lazyFactory;
}
