import { createWorker, OEM, PSM, type Worker as EngineWorker } from 'tesseract.js';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import coreUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import coreSimdUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import coreRelaxedSimdUrl from 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js?url';
import englishUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import type { CameraFrame } from './camera';
import { encodePgm, prepareFrame } from './frame_preparation';
import type { RecognizedText, TextRecognizer } from './text_recognition';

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
 * app itself. Each frame is prepared (grey, scaled, contrast stretched) and handed over as a PGM.
 */
export class TesseractTextRecognizer implements TextRecognizer {
  private _worker: EngineWorker | undefined;
  private readonly _pending = new Set<(e: Error) => void>();

  private constructor(worker: EngineWorker) {
    this._worker = worker;
  }

  /**
   * Starts the worker and loads the engine and the English data. Fails with the engine's error, or
   * with the signal's reason when it is aborted first, the worker then ended at once.
   */
  static async create(signal?: AbortSignal): Promise<TesseractTextRecognizer> {
    const corePath = await coreFor();
    signal?.throwIfAborted();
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
        await Promise.race([engine.setParameters({ tessedit_pageseg_mode: PSM.AUTO }), failed]);
      } catch (e) {
        await engine.terminate();
        throw e;
      }
      return new TesseractTextRecognizer(engine);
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
    const image = encodePgm(prepareFrame(frame));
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
        lines: block.paragraphs.flatMap((p) => p.lines.map((l) => ({ text: l.text.replace(/\s+$/, '') }))),
      })),
    };
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    for (const fail of [...this._pending]) fail(new Error('The recogniser was closed.'));
    this._pending.clear();
    if (worker) await worker.terminate();
  }
}
