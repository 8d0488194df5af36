import { createWorker, OEM, PSM, type Worker as EngineWorker } from 'tesseract.js';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import coreUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import coreSimdUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import coreRelaxedSimdUrl from 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js?url';
import englishUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import type { CameraFrame } from './camera';
import { prepareOnDemandFiles } from './on_demand_files';
import type { FrameRegion, RecognitionSetup, RecognizedText, TextRecognizer } from './text_recognition';

/** A frame for the preparation worker. */
export interface PreparationRequest {
  readonly id: number;
  readonly frame: CameraFrame;
  readonly region?: FrameRegion;
  readonly sevenSegment?: boolean;
  readonly darkText?: boolean;
  readonly longSide?: number;
}

/** The preparation worker's answer: the prepared picture as a PGM file, or why it failed. */
export type PreparationAnswer =
  | { readonly id: number; readonly pgm: Uint8Array; readonly digits: string | null }
  | { readonly id: number; readonly error: string };

/** A prepared frame: the PGM for the engine, and the seven-segment digits when they were asked for and read. */
interface Prepared {
  readonly pgm: Uint8Array;
  readonly digits: string | null;
}

/** The engine's page layout mode for each layout of a setup. */
const layoutModes: Record<RecognitionSetup['layout'], PSM> = {
  auto: PSM.AUTO,
  block: PSM.SINGLE_BLOCK,
  line: PSM.SINGLE_LINE,
  sparse: PSM.SPARSE_TEXT,
};

/**
 * Crops and prepares frames in a worker of its own, so the page's thread only hands frames over.
 * Answers come in the order the frames went.
 */
class FramePreparation {
  private readonly _worker = new Worker(new URL('./text_recognition_worker.ts', import.meta.url), {
    type: 'module',
    name: 'frame-preparation',
  });
  private readonly _waiting = new Map<
    number,
    { resolve: (prepared: Prepared) => void; reject: (e: Error) => void }
  >();
  private _next = 0;

  constructor() {
    this._worker.onmessage = (event: MessageEvent<PreparationAnswer>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      if ('pgm' in answer) waiting?.resolve(answer);
      else waiting?.reject(new Error(answer.error));
    };
    this._worker.onerror = (event) =>
      this._failAll(new Error(event.message || 'The frame preparation failed.'));
  }

  prepare(frame: CameraFrame, setup: RecognitionSetup): Promise<Prepared> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      const request: PreparationRequest = {
        id,
        frame: { width: frame.width, height: frame.height, data: frame.data },
        region: setup.region,
        sevenSegment: setup.sevenSegment,
        darkText: setup.darkText,
        longSide: setup.longSide,
      };
      this._worker.postMessage(request);
    });
  }

  close(): void {
    this._worker.terminate();
    this._failAll(new Error('The recogniser was closed.'));
  }

  private _failAll(e: Error): void {
    for (const { reject } of this._waiting.values()) reject(e);
    this._waiting.clear();
  }
}

const absolute = (url: string) => new URL(url, document.baseURI).href;

/** The engine build this browser runs best: relaxed SIMD, else SIMD, else plain WebAssembly. */
async function coreFor(): Promise<string> {
  if (await relaxedSimd()) return coreRelaxedSimdUrl;
  if (await simd()) return coreSimdUrl;
  return coreUrl;
}

const englishFile = '/eng.traineddata.gz';

/** The folder of the English data: the engine reads `eng.traineddata.gz` from it. */
function languageFolder(): string {
  const url = absolute(englishUrl);
  if (!url.endsWith(englishFile)) throw new Error('The English recognition data lost its file name.');
  return url.slice(0, -englishFile.length);
}

/**
 * Runs `start` and hands back, with its result, the web worker it constructed before its first wait.
 * tesseract.js makes its worker synchronously when `createWorker` is called and keeps it to itself;
 * holding it lets a recogniser closed while it loads end the worker at once.
 */
function withSpawnedWorker<T>(start: () => T): { result: T; worker: Worker | undefined } {
  const Native = globalThis.Worker;
  let worker: Worker | undefined;
  globalThis.Worker = new Proxy(Native, {
    construct(target, args, newTarget) {
      const made = Reflect.construct(target, args, newTarget) as Worker;
      worker ??= made;
      return made;
    },
  });
  try {
    return { result: start(), worker };
  } finally {
    globalThis.Worker = Native;
  }
}

/**
 * tesseract.js in a worker of its own, LSTM engine with the English data, every file served by the
 * app itself, its page layout mode and characters as the setup asks. Each frame is cropped to the
 * setup's region and prepared (grey, scaled, contrast stretched) in a second worker, and handed to
 * the engine as a PGM.
 */
export class TesseractTextRecognizer implements TextRecognizer {
  private _worker: EngineWorker | undefined;
  private readonly _pending = new Set<(e: Error) => void>();
  private readonly _preparation = new FramePreparation();

  private constructor(
    worker: EngineWorker,
    private readonly _setup: RecognitionSetup,
  ) {
    this._worker = worker;
  }

  /**
   * Starts the worker and loads the engine and the English data. Fails with the engine's error, or
   * with the signal's reason when it is aborted first, the worker then ended at once.
   */
  static async create(setup: RecognitionSetup, signal?: AbortSignal): Promise<TesseractTextRecognizer> {
    const corePath = await coreFor();
    signal?.throwIfAborted();
    // The engine, its worker and the English data are fetched whole first, with the download's progress
    // shown, and kept; the engine then reads them from what was kept.
    await prepareOnDemandFiles([absolute(workerUrl), absolute(corePath), absolute(englishUrl)], signal);
    let fail: (e: unknown) => void = () => {};
    const failed = new Promise<never>((_, reject) => (fail = reject));
    // Failures after the start are the recognitions' own; nothing waits for this one then.
    failed.catch(() => {});
    const { result, worker } = withSpawnedWorker(() =>
      createWorker('eng', OEM.LSTM_ONLY, {
        workerPath: absolute(workerUrl),
        corePath: absolute(corePath),
        langPath: languageFolder(),
        workerBlobURL: false,
        cacheMethod: 'none',
        gzip: true,
        // Without a handler the library throws a failed job's error into the page.
        errorHandler: (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))),
      }),
    );
    const abort = () => {
      worker?.terminate();
      fail(signal!.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
    try {
      const engine = await Promise.race([result, failed]);
      try {
        await Promise.race([
          engine.setParameters({
            tessedit_pageseg_mode: layoutModes[setup.layout],
            ...(setup.characters === undefined ? {} : { tessedit_char_whitelist: setup.characters }),
          }),
          failed,
        ]);
      } catch (e) {
        await engine.terminate();
        throw e;
      }
      return new TesseractTextRecognizer(engine, setup);
    } catch (e) {
      worker?.terminate();
      throw e;
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }

  async processImage(frame: CameraFrame): Promise<RecognizedText> {
    const worker = this._worker;
    if (!worker) throw new Error('The recogniser was closed.');
    const { pgm: image, digits } = await this._withClose(this._preparation.prepare(frame, this._setup));
    if (this._worker !== worker) throw new Error('The recogniser was closed.');
    if (digits !== null) return { blocks: [{ lines: [{ text: digits }] }] };
    const result = await new Promise<Awaited<ReturnType<EngineWorker['recognize']>>>((resolve, reject) => {
      const fail = (e: Error) => reject(e);
      this._pending.add(fail);
      worker
        .recognize(image as unknown as Blob, {}, { blocks: true, text: false })
        .then(resolve, (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))))
        .finally(() => this._pending.delete(fail));
    });
    return {
      blocks: (result.data.blocks ?? []).map((block) => ({
        lines: block.paragraphs.flatMap((p) =>
          p.lines.flatMap((l) => {
            const least = this._setup.minConfidence;
            if (least === undefined) return [{ text: l.text.replace(/\s+$/, '') }];
            const sure = l.words.filter((w) => w.confidence >= least).map((w) => w.text);
            return sure.length ? [{ text: sure.join(' ') }] : [];
          }),
        ),
      })),
    };
  }

  /** `work`, failed at once when the recogniser is closed meanwhile. */
  private _withClose<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (e: Error) => reject(e);
      this._pending.add(fail);
      work.then(resolve, reject).finally(() => this._pending.delete(fail));
    });
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    this._preparation.close();
    for (const fail of [...this._pending]) fail(new Error('The recogniser was closed.'));
    this._pending.clear();
    if (worker) await worker.terminate();
  }
}
