/*
 * Checks how `pickImageFile` names, stores and releases a picked image, using files held in memory
 * and pickers made by the tests. The files are shared module state, so each test installs its own
 * `MemoryFiles` before picking. The picker is passed as an argument instead, which leaves the
 * app's shared picker unused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeImagePicker, pickImageFile, type ImagePicker } from './image_picker';
import { MemoryFiles, setAppFilesForTesting } from './files';

afterEach(() => setAppFilesForTesting());

describe('pickImageFile', () => {
  // Only the last path segment counts and its extension is lower-cased. In ".hidden" the dot is at
  // index 0, and an extension needs a dot after the first character, so it falls back to "jpg"
  // just like a name with no dot.
  it.each([
    ['camera/IMG_1.JPG', 'jpg'],
    ['picked.png', 'png'],
    ['no-extension', 'jpg'],
    ['.hidden', 'jpg'],
  ])('keeps %s as a file of the app ending in .%s', async (picked, extension) => {
    const files = new MemoryFiles('/app/documents');
    setAppFilesForTesting(files);
    const picker = new FakeImagePicker();
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    picker.next = { path: picked, bytes };
    const path = await pickImageFile({ source: 'camera', quality: 80, preferredCamera: 'rear' }, picker);
    expect(path).toMatch(new RegExp(`^/app/documents/photos/IMG_[0-9a-f-]{36}\\.${extension}$`));
    expect(await files.read(path!)).toEqual(bytes);
    expect(picker.requests).toEqual([{ source: 'camera', quality: 80, preferredCamera: 'rear' }]);
  });

  it('copies a picked file of the phone without reading it', async () => {
    const files = new MemoryFiles('/app/documents');
    await files.write('/cache/camera/shot.jpg', new Uint8Array([9, 8, 7]));
    setAppFilesForTesting(files);
    const picker: ImagePicker = {
      pickImage: async () => ({
        path: 'file:///cache/camera/shot.jpg',
        filePath: '/cache/camera/shot.jpg',
        displayUrl: 'x',
        // `filePath` selects the copy; falling back to reading would reject here and fail the
        // test.
        read: () => Promise.reject(new Error('not read')),
        release: () => {},
      }),
    };
    const path = await pickImageFile({ source: 'camera', quality: 80 }, picker);
    expect(await files.read(path!)).toEqual(new Uint8Array([9, 8, 7]));
  });

  it('answers nothing and writes nothing when the user cancels', async () => {
    const files = new MemoryFiles();
    setAppFilesForTesting(files);
    // A new fake's `next` is undefined, which stands for a cancel.
    expect(await pickImageFile({ source: 'camera', quality: 80 }, new FakeImagePicker())).toBeUndefined();
    expect(files.files.size).toBe(0);
  });

  it('lets go of the picked image once it is kept, and also when keeping it fails', async () => {
    let released = 0;
    // With no `filePath` the image has to be read, so a rejecting `read` fails inside the block
    // whose `finally` releases it.
    const picker = (read: () => Promise<Uint8Array>): ImagePicker => ({
      pickImage: async () => ({ path: 'a.jpg', displayUrl: 'x', read, release: () => void released++ }),
    });
    setAppFilesForTesting(new MemoryFiles());
    await pickImageFile(
      { source: 'camera', quality: 80 },
      picker(async () => new Uint8Array([1])),
    );
    await expect(
      pickImageFile(
        { source: 'camera', quality: 80 },
        picker(() => Promise.reject(new Error('gone'))),
      ),
    ).rejects.toThrow('gone');
    expect(released).toBe(2);
  });
});
