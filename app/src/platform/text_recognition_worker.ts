// Prepares frames for the recogniser off the page's thread: each message is a frame and the region
// to read; the answer is the prepared picture as a PGM file, handed over without a copy.
import { encodePgm, prepareFrame } from './frame_preparation';
import type { PreparationRequest, PreparationAnswer } from './text_recognition_tesseract';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PreparationRequest>) => void) | null;
  postMessage(message: PreparationAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (event: MessageEvent<PreparationRequest>) => {
  const { id, frame, region } = event.data;
  let answer: PreparationAnswer;
  try {
    answer = { id, pgm: encodePgm(prepareFrame(frame, region)) };
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(answer, 'pgm' in answer ? [answer.pgm.buffer] : []);
};
