/*
 * Counts, inside a page, how often the text scale source reads computed styles and how often it
 * notifies a listener. The test wraps `getComputedStyle` before importing the module, reads the
 * scale, subscribes and changes the root font size, then hands all counts back to be compared in
 * one go.
 */
import { expect, test } from '@playwright/test';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

// The text scale source, run as the app's own module in the real Chromium (from the app's dev server).

let dev: AppDevServer;

test.beforeAll(async () => {
  dev = await startAppDevServer();
});

test.afterAll(async () => {
  await dev?.stop();
});

test('the text scale is read from the styles once, and again only when the root font size changes', async ({
  page,
}) => {
  await page.goto(`${dev.url}/__test/blank`);
  const seen = await page.evaluate(async () => {
    let styleReads = 0;
    const original = window.getComputedStyle;
    window.getComputedStyle = (...args: Parameters<typeof original>) => {
      styleReads++;
      return original(...args);
    };
    // A specifier put together at run time is not resolved by TypeScript, hence the cast below.
    const dir = '/src/platform/';
    const { WebTextScale } = (await import(`${dir}text_scale.ts`)) as {
      WebTextScale: new () => { readonly scale: number; subscribe(listener: () => void): () => void };
    };
    const source = new WebTextScale();
    const first = [source.scale, source.scale, source.scale];
    const readsBefore = styleReads;
    let told = 0;
    const changed = new Promise<void>((resolve) =>
      source.subscribe(() => {
        told++;
        resolve();
      }),
    );
    // A frame passes: the watch starts without telling anyone, as nothing changed.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const toldBefore = told;
    // Against the default root size of 16px this makes the scale 24 / 16 = 1.5.
    document.documentElement.style.fontSize = '24px';
    await changed;
    const after = [source.scale, source.scale];
    // `reads` is the total for the run, the one in `readsBefore` included.
    return { first, readsBefore, toldBefore, after, told, reads: styleReads };
  });
  expect(seen).toEqual({
    first: [1, 1, 1],
    readsBefore: 1,
    toldBefore: 0,
    after: [1.5, 1.5],
    told: 1,
    reads: 3,
  });
});
