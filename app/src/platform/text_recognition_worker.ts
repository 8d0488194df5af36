// Prepares frames for the recogniser off the page's thread: each message is a frame and the region
// to read; the answer is the prepared picture as a PGM file, handed over without a copy, and the digits of a
// seven-segment display when asked for.
import { encodePgm, prepareFrame } from './frame_preparation';
import { readSevenSegment } from './text_recognition_segments';
import type { PreparationRequest, PreparationAnswer } from './text_recognition_tesseract';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PreparationRequest>) => void) | null;
  postMessage(message: PreparationAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (event: MessageEvent<PreparationRequest>) => {
  const { id, frame, region, sevenSegment, darkText, longSide } = event.data;
  let answer: PreparationAnswer;
  try {
    const prepared = prepareFrame(frame, region, darkText, longSide);
    answer = { id, pgm: encodePgm(prepared), digits: sevenSegment ? readSevenSegment(prepared) : null };
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(answer, 'pgm' in answer ? [answer.pgm.buffer] : []);
};
