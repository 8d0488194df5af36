// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeBarcodeScanner, type BarcodeCapture } from './barcode_scanner';

function record(scanner: FakeBarcodeScanner): (string | null)[] {
  const seen: (string | null)[] = [];
  // Records just the first code of a capture, the one the duplicate filter compares too.
  scanner.onDetect((c: BarcodeCapture) => seen.push(c.barcodes[0].rawValue));
  return seen;
}

describe('barcode scanner detections', () => {
  it('normal speed reports every capture, the same code again included, only while running', async () => {
    const scanner = new FakeBarcodeScanner();
    const seen = record(scanner);
    // Dropped, as the scanner isn't running yet.
    scanner.emit('A');
    await scanner.start();
    scanner.emit('A');
    scanner.emit('A');
    // No arguments means a capture without codes, which reaches no listener.
    scanner.emit();
    await scanner.stop();
    scanner.emit('B');
    expect(seen).toEqual(['A', 'A']);
  });

  it('noDuplicates reports a code once until a different one is seen', async () => {
    const scanner = new FakeBarcodeScanner({ detectionSpeed: 'noDuplicates' });
    const seen = record(scanner);
    await scanner.start();
    // The filter remembers only the last value, so A is reported again after B. The first null
    // passes because it differs from A, and the second is held back as a repeat.
    for (const v of ['A', 'A', 'B', 'B', 'A', null, null]) scanner.emit(v);
    expect(seen).toEqual(['A', 'B', 'A', null]);
  });

  it('reports a start failure in its state and has no torch without a camera', async () => {
    const scanner = new FakeBarcodeScanner();
    scanner.failWith = { code: 'permissionDenied', detail: 'Permission denied' };
    await scanner.start();
    expect(scanner.state).toEqual({
      running: false,
      torch: 'unavailable',
      error: { code: 'permissionDenied', detail: 'Permission denied' },
    });
    // The failed start left `running` false, so the same scanner can be started again, and success
    // clears the old error.
    scanner.failWith = undefined;
    await scanner.start();
    expect(scanner.state.error).toBeUndefined();
    await scanner.toggleTorch();
    expect(scanner.state.torch).toBe('on');
    scanner.dispose();
    expect(scanner.state.running).toBe(false);
    // Disposing is final: this start returns without effect.
    await scanner.start();
    expect(scanner.state.running).toBe(false);
  });
});
