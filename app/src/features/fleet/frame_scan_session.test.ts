/*
 * Tests FrameScanSession, together with the odometer camera choice, against a fake camera service
 * and a fake text recogniser. Before each test the fakes are installed through the platform's
 * testing hooks, and the session helper then builds a session that collects recognised lines in a
 * shared array. Tests queue answers or hold a gate to decide when recognition or camera opening
 * finishes. Those about the pause use fake timers, so its length is checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCameraService, setCameraServiceForTesting, type CameraFrame } from '../../platform/camera';
import {
  FakeTextRecognizer,
  recognizedLines,
  setTextRecognizerFactoryForTesting,
  type RecognitionSetup,
  type RecognizedText,
} from '../../platform/text_recognition';
import { FrameScanSession } from './frame_scan_session';
import { odometerRecognition } from './odometer_reading';
import { ocrScannerTexts, pickOdometerCamera } from './ocr_scanner_screen';

/**
 * A one-pixel frame whose colour bytes carry its number, so a test can tell from data[0] which
 * frames reached the recogniser. Numbers must stay within 0 to 255, as the array clamps others.
 */
const frame = (n: number): CameraFrame => ({
  width: 1,
  height: 1,
  data: new Uint8ClampedArray([n, n, n, 255]),
});

let cameras: FakeCameraService;
let recognizer: FakeTextRecognizer;
let texts: string[][];
let setups: RecognitionSetup[];

/**
 * Call it after the fakes are installed, since the constructor already asks for a recogniser. Each
 * call starts a new texts array, so a second session in one test does not add to the first one's
 * results.
 */
function session(pauseMs = 500) {
  texts = [];
  return new FrameScanSession({
    pickCamera: pickOdometerCamera,
    recognition: odometerRecognition,
    pauseMs,
    onText: (t: RecognizedText) => texts.push(recognizedLines(t)),
  });
}

beforeEach(() => {
  cameras = new FakeCameraService();
  recognizer = new FakeTextRecognizer();
  setCameraServiceForTesting(cameras);
  setups = [];
  setTextRecognizerFactoryForTesting((setup) => {
    setups.push(setup);
    return recognizer;
  });
});
// Undoing timers and spies here rather than in the tests keeps a failed expectation from leaving a
// stopped clock or a silenced console to the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setCameraServiceForTesting();
  setTextRecognizerFactoryForTesting();
});

describe('camera choice', () => {
  it('takes the first back camera, else the first, and fails without one', () => {
    const front = { id: 'f', name: 'Front', lensDirection: 'front' as const };
    const back = { id: 'b', name: 'Back', lensDirection: 'back' as const };
    const usb = { id: 'u', name: 'USB', lensDirection: 'external' as const };
    // The back camera wins though it is last in the list; without one, list order decides, so the
    // USB camera is taken before the front one.
    expect(pickOdometerCamera([front, usb, back])).toBe(back);
    expect(pickOdometerCamera([usb, front])).toBe(usb);
    expect(() => pickOdometerCamera([])).toThrow(ocrScannerTexts.noCamera);
  });
});

describe('frame scan session', () => {
  it('makes its recogniser with the setup it was given', () => {
    session();
    // The session has not been started, which shows that the recogniser is made on construction.
    expect(setups).toEqual([odometerRecognition]);
  });

  it('opens the camera with high resolution and recognises one frame at a time, pausing after each', async () => {
    vi.useFakeTimers();
    const s = session(500);
    // Three answers are queued but two are used: dropped frames must not consume any, or the texts
    // checked below would differ.
    recognizer.answers.push([['ODO 1']], [['ODO 2']], [['ODO 3']]);
    const camera = await s.start();
    expect(cameras.openOptions[0].resolution).toBe('high');
    expect(camera).toBe(cameras.last);

    // Not awaited yet, because the promise settles after the pause and the fake clock moves only
    // when the test advances it.
    let done = s.handleFrame(frame(1));
    // Frames that arrive while the first is read, and during the pause after it, are dropped.
    await s.handleFrame(frame(2));
    // At 499 of 500 ms frame 3 is still dropped; one more millisecond ends the pause, and frame 4
    // is then read.
    await vi.advanceTimersByTimeAsync(499);
    await s.handleFrame(frame(3));
    expect(recognizer.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    done = s.handleFrame(frame(4));
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(recognizer.frames.map((f) => f.data[0])).toEqual([1, 4]);
    expect(texts).toEqual([['ODO 1'], ['ODO 2']]);
    await s.close();
  });

  it('logs a failed recognition and goes on after the pause', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = session(500);
    recognizer.answers.push(new Error('worker crashed'), [['12345']]);
    await s.start();
    const first = s.handleFrame(frame(1));
    // Advancing by zero lets the rejected recognition be handled without using up any of the
    // pause, so frame 2 still falls inside it.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('OCR Error: worker crashed');
    await s.handleFrame(frame(2));
    expect(recognizer.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    const third = s.handleFrame(frame(3));
    await vi.advanceTimersByTimeAsync(500);
    await third;
    expect(texts).toEqual([['12345']]);
    await s.close();
  });

  it('the camera stream hands a frame over only while the handler is free', async () => {
    const s = session(500);
    await s.start();
    let release: () => void = () => {};
    // The gate keeps frame 1 in recognition, so the handler is still busy when frame 2 is emitted
    // and the stream has to drop it.
    recognizer.gate = new Promise<void>((r) => (release = r));
    const camera = cameras.last!;
    expect(camera.emit(frame(1))).toBe(true);
    expect(camera.emit(frame(2))).toBe(false);
    expect([camera.delivered, camera.dropped]).toEqual([1, 1]);
    release();
    await s.close();
  });

  it('releases the camera and the recogniser when closed, also while the camera is still opening', async () => {
    let open: () => void = () => {};
    cameras.openGate = new Promise<void>((r) => (open = r));
    const s = session();
    const started = s.start();
    // Waits until opening has really been requested; closing earlier would not test a camera that
    // is halfway open.
    await vi.waitFor(() => expect(cameras.openOptions).toHaveLength(1));
    await s.close();
    expect(recognizer.closed).toBe(true);
    open();
    // The camera arrives after the close, so start must reject and the late camera must be
    // disposed rather than left streaming.
    await expect(started).rejects.toMatchObject({ name: 'AbortError' });
    expect(cameras.opened).toHaveLength(1);
    expect(cameras.last!.disposed).toBe(true);
    expect(cameras.last!.isStreaming).toBe(false);

    const again = session();
    await again.start();
    expect(cameras.last!.isStreaming).toBe(true);
    await again.close();
    expect(cameras.last!.disposed).toBe(true);
  });

  it('fails to start without a camera, or when it cannot be opened', async () => {
    cameras.cameras = [];
    await expect(session().start()).rejects.toThrow('No camera available');
    cameras.cameras = [{ id: 'x', name: 'X', lensDirection: 'back' }];
    cameras.openError = new DOMException('Permission denied', 'NotAllowedError');
    await expect(session().start()).rejects.toThrow('Permission denied');
  });

  it('delivers nothing once closed, not even a recognition under way', async () => {
    const s = session();
    await s.start();
    let release: () => void = () => {};
    recognizer.gate = new Promise<void>((r) => (release = r));
    recognizer.answers.push([['45210']]);
    const pending = s.handleFrame(frame(1));
    await s.close();
    release();
    // The pending call has to settle before the check; otherwise the list could be empty merely
    // because the text had not arrived yet.
    await pending;
    expect(texts).toEqual([]);
  });
});
