/*
 * Checks how `lensFrom` ranks facing mode against label, and that the fake service releases a
 * camera when its opening is aborted.
 */
import { describe, expect, it } from 'vitest';
import { FakeCameraService, lensFrom } from './camera';

describe('camera lens direction', () => {
  // A facing mode outranks the label; "FaceTime" stays `external` because `\bface\b` needs a whole
  // word.
  it.each([
    ['environment', '', 'back'],
    ['user', 'Back camera', 'front'],
    [undefined, 'camera2 0, facing back', 'back'],
    [undefined, 'Rear Camera', 'back'],
    [undefined, 'camera2 1, facing front', 'front'],
    [undefined, 'FaceTime HD Camera', 'external'],
    [undefined, 'fake_device_0', 'external'],
    [undefined, '', 'external'],
  ])('facing mode %j and label %j give %j', (facing, label, lens) => {
    expect(lensFrom(facing, label)).toBe(lens);
  });
});

describe('fake camera', () => {
  it('lets go of a camera whose opening was abandoned', async () => {
    const service = new FakeCameraService();
    const abort = new AbortController();
    abort.abort();
    await expect(service.open(service.cameras[0], { signal: abort.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // `open` records the controller even when it rejects, so `last` can reach it here.
    expect(service.last!.disposed).toBe(true);
  });
});
