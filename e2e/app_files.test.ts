import { expect, test } from '@playwright/test';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

/* The browser side of the app's files (the origin-private file system), through its own module. */

let dev: AppDevServer;

test.beforeAll(async () => {
  dev = await startAppDevServer();
});
test.afterAll(async () => {
  await dev?.stop();
});

test('a file’s modification time is that of its last write, and none once it is gone', async ({ page }) => {
  await page.goto(`${dev.url}/__test/blank`);
  const result = await page.evaluate(async (path) => {
    const { OpfsFiles } = await import(path);
    const fs = new OpfsFiles();
    const file = '/documents/sync_abc_img_0.jpg';
    const before = Date.now();
    await fs.write(file, new Uint8Array([1, 2, 3]));
    const written = await fs.modifiedAt(file);
    const after = Date.now();
    await fs.delete(file);
    return {
      before,
      written,
      after,
      deleted: await fs.modifiedAt(file),
      neverThere: await fs.modifiedAt('/nowhere/sync_none_img_0.jpg'),
    };
  }, `${'/src/platform/files_web.ts'}`);
  expect(typeof result.written).toBe('number');
  // The file system keeps whole milliseconds at least; a second either side allows for its rounding.
  expect(result.written).toBeGreaterThanOrEqual(result.before - 1_000);
  expect(result.written).toBeLessThanOrEqual(result.after + 1_000);
  expect(result.deleted).toBeUndefined();
  expect(result.neverThere).toBeUndefined();
});
