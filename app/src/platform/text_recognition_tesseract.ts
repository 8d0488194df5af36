import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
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
 * tesseract.js in a worker of its own, LSTM engine with the English data, every file served by the
 * app itself. Each frame is prepared (grey, scaled, contrast stretched) and handed over as a PGM.
 */
export class TesseractTextRecognizer implements TextRecognizer {
  private _worker: Worker | undefined;
  private readonly _pending = new Set<(e: Error) => void>();

  private constructor(worker: Worker) {
    this._worker = worker;
  }

  static async create(): Promise<TesseractTextRecognizer> {
    const corePath = await coreFor();
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: absolute(workerUrl),
      corePath: absolute(corePath),
      langPath: languageFolder(),
      workerBlobURL: false,
      cacheMethod: 'none',
      gzip: true,
    });
    await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
    return new TesseractTextRecognizer(worker);
  }

  async processImage(frame: CameraFrame): Promise<RecognizedText> {
    const worker = this._worker;
    if (!worker) throw new Error('The recogniser was closed.');
    const image = encodePgm(prepareFrame(frame));
    const result = await new Promise<Awaited<ReturnType<Worker['recognize']>>>((resolve, reject) => {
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
