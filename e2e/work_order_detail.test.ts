/*
 * Drives the detail screen in a browser and checks outcomes on three sides: what the screen shows,
 * what the page's own storage holds, and what the demo server's database and uploads folder
 * received. Each test starts with openSite, which signs in, opens one work order and returns a
 * Site whose locators and counters the assertions use. Photo tests read the app's files before
 * submitting and later compare those bytes, in the same order, with the server's files or the
 * queued copies. Going offline or dropping the location permission has to come after openSite,
 * which needs both the server and the grant.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoServer, type RunningDemo } from './support/demo';
import { pullToRefresh } from './support/gestures';
import { rgbPng } from './support/images';
import { storeLog } from './support/store_log';

// The work-order detail screen in the built app against a demo server of its own (the app is served by
// it and signed in to it), opened from the operations list.

const fix = { latitude: -26.2041028, longitude: 28.0473051 };

/**
 * The two records work differently: completions is a live array that a listener in openSite keeps
 * filling, while fixes asks the page for its current count on each call. Both are meaningful only
 * after the action under test has visibly finished.
 */
interface Site {
  demo: RunningDemo;
  /**
   * Identifies the ticket in the database, in the detail screen's title and in the completion URL.
   */
  key: string;
  /** The operations screen the detail screen was opened from. */
  operations: Locator;
  screen: Locator;
  /** Position requests the page made. */
  fixes: () => Promise<number>;
  /** Completion requests that left the page. */
  completions: string[];
}

/** Three pictures of their own sizes and colours. */
const photoFiles = [0, 1, 2].map((n) => ({
  name: `site-${n}.png`,
  mimeType: 'image/png',
  buffer: rgbPng(24 + n * 8, 16 + n * 4, (x, y) => [(x * 9 + n * 70) % 256, (y * 13) % 256, n * 90]),
}));

/**
 * openSite looks the ticket up by this text in the database and finds its card by it in the list,
 * so the demo data must contain it.
 */
const summaryOpen = 'Replace faulty pump seal';

/** The operations list's card of the work order with this summary. */
const card = (operations: Locator, summary: string) =>
  operations.getByTestId('work-order-card').filter({ hasText: summary });

/**
 * The wrapper, the request listener and the location grant are set up before the first navigation,
 * so nothing the app does while loading escapes them.
 */
async function openSite(page: Page, context: BrowserContext, demo: RunningDemo): Promise<Site> {
  const { key } = demo.db.prepare('SELECT key FROM tickets WHERE summary = ?').get(summaryOpen) as {
    key: string;
  };
  // An init script runs before the page's own scripts, so the app sees only the wrapped
  // getCurrentPosition. It runs again on every navigation, so a reload would restart the count at
  // 0.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    // Bound to the geolocation object because the browser rejects the native method when it is
    // called without its owner.
    const original = geo.getCurrentPosition.bind(geo);
    (window as unknown as { fixCount: number }).fixCount = 0;
    geo.getCurrentPosition = (ok, fail, options) => {
      (window as unknown as { fixCount: number }).fixCount++;
      original(ok, fail, options);
    };
  });
  const completions: string[] = [];
  // The event fires when a request is issued, so an attempt counts whether or not it gets an
  // answer. The pattern is anchored at the end: a URL with a query string after /complete would
  // not be recorded.
  page.on('request', (r) => {
    if (/\/work-orders\/.*\/complete$/.test(r.url())) completions.push(r.url());
  });
  // The grant covers this origin alone, which works because the app is loaded from the demo
  // server's own URL.
  await context.grantPermissions(['geolocation'], { origin: demo.url });
  await context.setGeolocation(fix);

  await page.goto(demo.url);
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible({ timeout: 15_000 });
  await login.getByLabel('Server URL').fill(demo.url);
  await login.getByLabel('Email Address').fill(demo.credentials.email);
  await login.getByLabel('Password').fill(demo.credentials.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Ops' }).click();
  const operations = page.getByTestId('operations-screen');
  await card(operations, summaryOpen).click();
  // Selected by the key in its title, since the class alone would also match other pages that are
  // in the DOM at the same time.
  const screen = page.locator('.zel-page', {
    has: page.locator('ion-title', { hasText: `${key} Details` }),
  });
  await expect(screen).toBeVisible();
  return {
    demo,
    key,
    operations,
    screen,
    fixes: () => page.evaluate(() => (window as unknown as { fixCount: number }).fixCount),
    completions,
  };
}

/** The names of the files directly in the app's documents folder (+ `sub`), read from its storage. */
function appFiles(page: Page, sub = ''): Promise<string[]> {
  // The callback runs in the browser and cannot see the test's variables, so sub is handed over as
  // an argument.
  return page.evaluate(async (sub) => {
    let dir = await navigator.storage.getDirectory();
    // Empty path pieces are dropped, so the default '' lists the documents folder itself and
    // 'photos' lists documents/photos.
    for (const s of ['documents', ...sub.split('/').filter(Boolean)]) {
      try {
        dir = await dir.getDirectoryHandle(s);
      } catch {
        // A folder that cannot be opened counts as empty, so a test can expect [] before the app
        // has ever created it.
        return [];
      }
    }
    const names: string[] = [];
    for await (const [name, h] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // Subfolders are skipped, so listing the documents folder does not bring in the pictures
      // under photos.
      if (h.kind === 'file') names.push(name);
    }
    return names;
  }, sub);
}

/** A file's bytes below the app's documents folder. */
function appFileBytes(page: Page, relative: string): Promise<number[]> {
  // Unlike appFiles, this rejects when a folder or the file is missing, so a wrong path fails the
  // test instead of looking like an empty file.
  return page.evaluate(async (relative) => {
    let dir = await navigator.storage.getDirectory();
    const parts = ['documents', ...relative.split('/').filter(Boolean)];
    const name = parts.pop()!;
    for (const s of parts) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(name)).getFile();
    // Spread into a plain array of numbers so the result can be serialised on its way from the
    // page to the test, where callers wrap it in a Buffer.
    return [...new Uint8Array(await file.arrayBuffer())];
  }, relative);
}

/**
 * Mirrors the first five values bound by the queue's insert statement, all kept as the text found
 * in the log.
 */
interface QueueRow {
  id: string;
  endpoint: string;
  method: string;
  payload: string;
  /**
   * JSON text that maps a form field such as evidence_photos[0] to the path of the file to upload
   * for it.
   */
  files_map: string;
}

/** The rows of the upload queue, from the offline store's change log in IndexedDB. */
async function queueRows(page: Page): Promise<QueueRow[]> {
  // Replays the log in order to arrive at the present rows: insert A, insert B, delete A leaves
  // only B. A second insert with the same id replaces the earlier row, as the SQL does.
  const rows = new Map<string, QueueRow>();
  for (const s of await storeLog(page)) {
    const p = s.params as string[];
    if (/^\s*INSERT OR REPLACE INTO sync_queue/i.test(s.sql)) {
      // The values are taken by position, so this line depends on the column order of the app's
      // insert statement and must change along with it.
      rows.set(p[0], { id: p[0], endpoint: p[1], method: p[2], payload: p[3], files_map: p[4] });
    } else if (/^\s*DELETE FROM sync_queue WHERE id = \?/i.test(s.sql)) {
      rows.delete(p[0]);
    }
  }
  return [...rows.values()];
}

/** The status the operations list shows on the card, after a pull. */
async function statusAfterPull(page: Page, site: Site, summary = summaryOpen): Promise<string> {
  // The wait is registered before the pull, otherwise a quick answer could arrive unnoticed.
  // Comparing the pathname exactly lets a query string through but not a deeper path such as one
  // for a single ticket.
  const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/tickets');
  await pullToRefresh(page, site.operations.getByTestId('work-order-list'));
  await reloaded;
  return (await card(site.operations, summary).locator('.ops-card-subtitle').textContent()) ?? '';
}

const snackBar = (page: Page) => page.locator('.zel-snackbar');

/** Takes a photo in the phase's section through the picker's file input. */
async function addPhoto(page: Page, screen: Locator, phase: string, file: (typeof photoFiles)[number]) {
  const section = screen.getByRole('region', { name: phase });
  // Counted before the picture is added, so the final check can wait for exactly one more
  // thumbnail. Returning only then keeps the order of several photos predictable.
  const before = await section.locator('.wod-thumb').count();
  // Started before the click, because the event would be missed if the chooser opened first.
  const chooser = page.waitForEvent('filechooser');
  await section.getByRole('button', { name: 'Add Photo' }).click();
  const input = (await chooser).element();
  // The rear camera, for images.
  expect([await input.getAttribute('capture'), await input.getAttribute('accept')]).toEqual([
    'environment',
    'image/*',
  ]);
  await (await chooser).setFiles(file);
  await expect(section.locator('.wod-thumb')).toHaveCount(before + 1);
}

async function sign(page: Page, screen: Locator) {
  const pad = screen.getByRole('img', { name: 'Client Signature' });
  // Mouse positions are relative to the viewport, so the pad has to be scrolled into view before
  // its box is measured.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  // Draws a zigzag inside the pad: x runs from 50 to 230 pixels from its left edge, while y cycles
  // through 65, 90 and 40 from its top. That stays within the pad's height of 150.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 40 + (i % 3) * 25);
  await page.mouse.up();
}

/** Two before-work photos and one completed photo; their app files in the order they are sent. */
async function takePhotos(page: Page, screen: Locator): Promise<string[]> {
  // The completed photo is taken second, between the two before-work ones, so the order of taking
  // differs from the order by phase.
  await addPhoto(page, screen, 'Phase: Before Work', photoFiles[0]);
  await addPhoto(page, screen, 'Phase: Completed Evidence', photoFiles[2]);
  await addPhoto(page, screen, 'Phase: Before Work', photoFiles[1]);
  // The thumbnails are read in document order, not in the order the photos were taken. The upload
  // assertions rely on this being the order of the evidence_photos indexes.
  return screen.locator('.wod-thumb').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.path!));
}

/** The photos the demo server stored for the work order: field, client file name, bytes. */
function storedPhotos(demo: RunningDemo, key: string): { field: string; name: string; bytes: Buffer }[] {
  // Sorting by id gives the order in which the rows were inserted, which the tests compare index
  // by index with the paths from takePhotos.
  const rows = demo.db
    .prepare(
      `SELECT p.field, p.client_file_name AS name, p.stored_path AS path FROM work_order_photos p
       JOIN work_order_completions c ON c.id = p.completion_id JOIN tickets t ON t.id = c.ticket_id
       WHERE t.key = ? ORDER BY p.id`,
    )
    .all(key) as { field: string; name: string; path: string }[];
  // The database holds only a path relative to the uploads folder, so the bytes come from disk and
  // prove that the file itself arrived.
  return rows.map((r) => ({
    field: r.field,
    name: r.name,
    bytes: readFileSync(join(demo.uploadsDir, r.path)),
  }));
}

function ticketStatus(demo: RunningDemo, key: string): string {
  return (demo.db.prepare('SELECT status FROM tickets WHERE key = ?').get(key) as { status: string }).status;
}

/** The bytes of the photos the app keeps, at their paths (absolute paths below the documents folder). */
function photoBytes(page: Page, paths: string[]): Promise<Buffer[]> {
  // Cuts a path such as /x/documents/photos/a.jpg down to photos/a.jpg, the form appFileBytes
  // expects. Promise.all returns the buffers in the order of paths, whichever read finishes first.
  return Promise.all(
    paths.map(async (p) => Buffer.from(await appFileBytes(page, p.slice(p.indexOf('photos/'))))),
  );
}

test.describe('work-order detail', () => {
  let demo: RunningDemo;
  // A new server for each test, because completing a work order changes its status and would
  // otherwise affect the tests that follow.
  test.beforeEach(async () => {
    demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
  });
  test.afterEach(async () => {
    await demo.stop();
  });

  test('"Save & Update" without a signature asks for it and takes no fix', async ({ page, context }) => {
    const site = await openSite(page, context, demo);
    await site.screen.getByRole('button', { name: 'Save & Update' }).click();
    await expect(snackBar(page)).toHaveText('Client signature is required for completion.');
    // Read after the message has appeared: a count of 0 then shows that the signature is checked
    // before the position is requested.
    expect(await site.fixes()).toBe(0);
    expect(site.completions).toEqual([]);
    await expect(site.screen).toBeVisible();
  });

  test('check-in shows the fix with 4 decimals', async ({ page, context }) => {
    const site = await openSite(page, context, demo);
    await site.screen.getByRole('button', { name: 'Check In' }).click();
    // The mocked position -26.2041028, 28.0473051 is shortened for display to -26.2041, 28.0473.
    await expect(snackBar(page)).toHaveText('Checked in at GPS: -26.2041, 28.0473');
    await expect(site.screen.getByText('In: -26.2041, 28.0473')).toBeVisible();
    await expect(site.screen.getByText('Checked In', { exact: true })).toBeVisible();
    await expect(site.screen.getByRole('button', { name: 'Check Out' })).toBeVisible();
  });

  test('a picture is kept as a JPEG; a file that is no picture is refused in plain words and adds nothing', async ({
    page,
    context,
  }) => {
    const site = await openSite(page, context, demo);
    const phase = 'Phase: During Maintenance';
    const section = site.screen.getByRole('region', { name: phase });
    await expect(section.getByText('No photos added yet.')).toBeVisible();
    const refusal = 'That file cannot be opened as a picture. Choose a photo (JPEG or PNG).';
    // Three ways of not being a picture: plain text, a file that starts with JPEG marker bytes but
    // has no image behind them, and no bytes at all. The second cannot be caught by its name, type
    // or first bytes, only by decoding.
    for (const file of [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Pump seal replaced, no leaks.\n') },
      { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]) },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
    ]) {
      const chooser = page.waitForEvent('filechooser');
      await section.getByRole('button', { name: 'Add Photo' }).click();
      await (await chooser).setFiles(file);
      await expect(snackBar(page)).toHaveText(refusal);
      await expect(snackBar(page)).toHaveClass(/zel-snackbar-error/);
      await expect(section.getByText('No photos added yet.')).toBeVisible();
    }
    await expect(section.locator('.wod-thumb')).toHaveCount(0);
    // Shows that the refused files were not left behind in storage either, beyond the missing
    // thumbnails.
    expect(await appFiles(page, 'photos')).toEqual([]);

    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    await addPhoto(page, site.screen, phase, { name: 'dot.png', mimeType: 'image/png', buffer: png });
    const picture = section.getByRole('img', { name: `${phase} photo 1` });
    // Gives false while the image is loading and 0 if it is broken, so only a decoded picture one
    // pixel wide ends the wait.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
    // The picker re-encodes what it can decode as JPEG at quality 80.
    const paths = await section
      .locator('.wod-thumb')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.path!));
    expect(paths.map((p) => p.slice(p.lastIndexOf('.')))).toEqual(['.jpg']);
    const first = await appFileBytes(page, paths[0].slice(paths[0].indexOf('photos/')));
    // These three bytes open any JPEG, so the content was converted too and not just the file
    // extension.
    expect(first.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  });

  test('a completion with three photos and a signature reaches the server byte for byte', async ({
    page,
    context,
  }) => {
    const site = await openSite(page, context, demo);
    const paths = await takePhotos(page, site.screen);
    // Read before submitting, to have the app's own converted files as the reference; the PNG
    // originals would not match what is uploaded.
    const sentOrder = await photoBytes(page, paths);
    // The three files must differ from each other, or the comparison by position below could pass
    // with two photos swapped.
    expect(new Set(sentOrder.map((b) => b.toString('base64'))).size).toBe(3);
    await sign(page, site.screen);
    await site.screen.getByRole('button', { name: 'Save & Update' }).click();
    await expect(snackBar(page)).toHaveText('Saved to Helpdesk.');
    await expect(site.operations).toBeVisible();

    const stored = storedPhotos(demo, site.key);
    // The field index follows the position on the screen, and the client file name is the last
    // part of the app's path.
    expect(stored.map((p) => [p.field, p.name])).toEqual(
      paths.map((p, i) => [`evidence_photos[${i}]`, p.slice(p.lastIndexOf('/') + 1)]),
    );
    for (const [i, p] of stored.entries()) expect(p.bytes.equals(sentOrder[i])).toBe(true);
    expect(ticketStatus(demo, site.key)).toBe('Closed');
    // The exact array also proves that the completion was sent once and not repeated.
    expect(site.completions).toEqual([`${demo.url}/api/v1/work-orders/${site.key}/complete`]);
    expect(await statusAfterPull(page, site)).toBe('Closed');
  });

  test('"Mark as Incomplete" needs no signature and sends the vehicle, the odometer and the incomplete flag', async ({
    page,
    context,
  }) => {
    const site = await openSite(page, context, demo);
    const vehicles = demo.db.prepare('SELECT id, registration_number FROM vehicles ORDER BY id').all() as {
      id: number;
      registration_number: string;
    }[];
    const choice = site.screen.getByRole('combobox', { name: 'Select Vehicle' });
    await expect(choice).toBeVisible();
    // The odometer field does not exist until a vehicle has been chosen.
    await expect(site.screen.getByLabel('Odometer (km)')).toHaveCount(0);
    await choice.selectOption({ label: vehicles[0].registration_number });
    // The trailing space is expected to reach the database unchanged, as the row below shows.
    await site.screen.getByLabel('Odometer (km)').fill('45120 ');
    await site.screen.getByRole('button', { name: 'Mark as Incomplete' }).click();
    await expect(snackBar(page)).toHaveText('Saved to Helpdesk.');
    const row = demo.db
      .prepare(
        `SELECT c.resolution_notes, c.vehicle_id, c.odometer, c.is_incomplete, c.latitude, c.longitude
         FROM work_order_completions c JOIN tickets t ON t.id = c.ticket_id WHERE t.key = ?`,
      )
      .get(site.key);
    // The vehicle id comes back as text and the flag as 1. The coordinates keep their full
    // precision, unlike the four decimals shown at check-in.
    expect(row).toEqual({
      resolution_notes: 'Submitted as Incomplete/Pending.',
      vehicle_id: String(vehicles[0].id),
      odometer: '45120 ',
      is_incomplete: 1,
      latitude: fix.latitude,
      longitude: fix.longitude,
    });
    expect(ticketStatus(demo, site.key)).toBe('In Progress');
    expect(await statusAfterPull(page, site)).toBe('In Progress');
  });

  test('"Scan" opens the odometer scanner, whose reading replaces the typed one; backing out keeps it', async ({
    page,
    context,
  }) => {
    const site = await openSite(page, context, demo);
    await site.screen.getByRole('combobox', { name: 'Select Vehicle' }).selectOption({ index: 1 });
    await expect(
      site.screen.getByText(
        'Scan is optional. If the camera cannot read a digital dashboard, type the odometer manually.',
      ),
    ).toBeVisible();
    const odometer = site.screen.getByLabel('Odometer (km)');
    await odometer.fill('100');
    await site.screen.getByRole('button', { name: 'Scan' }).click();
    const scanner = page.getByTestId('ocr-scanner-screen');
    await expect(scanner.locator('ion-title')).toHaveText('Scan Odometer');
    await scanner.getByLabel('Enter odometer manually').fill('45300');
    await scanner.getByRole('button', { name: 'Use Reading' }).click();
    await expect(odometer).toHaveValue('45300');

    await site.screen.getByRole('button', { name: 'Scan' }).click();
    await expect(scanner).toBeVisible();
    // More than one page in the DOM can have a Back button; the last one in document order is
    // taken as the scanner's.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(scanner).toHaveCount(0);
    await expect(odometer).toHaveValue('45300');
  });

  test('offline, the completion waits on the phone and goes out with the same bytes when the network returns', async ({
    page,
    context,
  }) => {
    const site = await openSite(page, context, demo);
    const paths = await takePhotos(page, site.screen);
    const sentOrder = await photoBytes(page, paths);
    await sign(page, site.screen);
    // Cut only now, after signing in and taking the photos, so the completion is the first thing
    // to meet the missing network.
    await context.setOffline(true);
    await site.screen.getByRole('button', { name: 'Save & Update' }).click();
    await expect(snackBar(page)).toHaveText(
      'Saved on this phone. Pending upload when connected; not yet saved to ERP.',
    );
    await expect(snackBar(page)).toHaveClass(/zel-snackbar-stored/);
    await expect(site.operations).toBeVisible();

    const rows = await queueRows(page);
    expect(rows.map((r) => [r.method, r.endpoint])).toEqual([
      ['POST_MULTIPART', `${demo.url}/api/v1/work-orders/${site.key}/complete`],
    ]);
    // The queue uploads from copies of its own, stored directly in the documents folder and told
    // apart from other files by the sync_ prefix.
    const copies = (await appFiles(page)).filter((n) => n.startsWith('sync_'));
    expect(copies).toHaveLength(3);
    const map = JSON.parse(rows[0].files_map) as Record<string, string>;
    for (const [i, field] of ['evidence_photos[0]', 'evidence_photos[1]', 'evidence_photos[2]'].entries()) {
      const copy = map[field].slice(map[field].lastIndexOf('/') + 1);
      // The name is built from a 36-character id and the photo's index, for example
      // sync_<id>_img_0.jpg for evidence_photos[0].
      expect(copy).toMatch(new RegExp(`^sync_[0-9a-f-]{36}_img_${i}\\.jpg$`));
      expect(copies).toContain(copy);
      expect(Buffer.from(await appFileBytes(page, copy)).equals(sentOrder[i])).toBe(true);
    }
    // Confirms that nothing has reached the server yet, so the later change to Closed must come
    // from the queued upload.
    expect(ticketStatus(demo, site.key)).toBe('Open');

    await context.setOffline(false);
    // The upload starts by itself once the network is back, so the database is polled until all
    // three photos are there.
    await expect.poll(() => storedPhotos(demo, site.key).length, { timeout: 20_000 }).toBe(3);
    const stored = storedPhotos(demo, site.key);
    for (const [i, p] of stored.entries()) {
      expect(p.field).toBe(`evidence_photos[${i}]`);
      expect(p.bytes.equals(sentOrder[i])).toBe(true);
    }
    expect(ticketStatus(demo, site.key)).toBe('Closed');
    // The app clears its queue row and the copies only after the server has stored the photos, so
    // both are polled rather than read once.
    await expect.poll(() => queueRows(page)).toEqual([]);
    await expect.poll(async () => (await appFiles(page)).filter((n) => n.startsWith('sync_'))).toEqual([]);
    // The photos the camera took stay where the picker put them.
    const kept = await appFiles(page, 'photos');
    for (const p of paths) expect(kept).toContain(p.slice(p.lastIndexOf('/') + 1));
  });

  test('the signature keeps its strokes when the page turns, and "Clear Signature" empties it', async ({
    page,
    context,
  }) => {
    const site = await openSite(page, context, demo);
    const pad = site.screen.getByRole('img', { name: 'Client Signature' });
    /** Dark pixels on the pad's canvas. */
    const inked = () =>
      pad.evaluate((c: HTMLCanvasElement) => {
        // The data holds four values per pixel: red, green, blue, alpha.
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        // i points at alpha and i - 3 at red. An opaque black pixel (0, 0, 0, 255) counts, while
        // an untouched transparent one (0, 0, 0, 0) does not, although its red is also 0.
        for (let i = 3; i < d.length; i += 4) if (d[i] > 128 && d[i - 3] < 80) n++;
        return n;
      });
    await sign(page, site.screen);
    const drawn = await inked();
    expect(drawn).toBeGreaterThan(100);
    const { width, height } = page.viewportSize()!;
    // Swapping the sides simulates turning the phone: 400 by 800 becomes 800 by 400.
    await page.setViewportSize({ width: height, height: width });
    // The pad can only be wider than the old viewport once the new layout is in place, so this
    // waits for the turn to take effect. It needs a viewport that starts out in portrait.
    await expect.poll(async () => (await pad.boundingBox())!.width).toBeGreaterThan(width);
    // Redrawn lines may smooth differently at the edges, so a fifth of the dark pixels may go: of
    // 1000, more than 800 must remain.
    await expect.poll(inked).toBeGreaterThan(drawn * 0.8);
    expect((await pad.boundingBox())!.height).toBeCloseTo(150, 0);

    await site.screen.getByRole('button', { name: 'Clear Signature' }).click();
    expect(await inked()).toBe(0);
    // Saving again shows that clearing also removed the stored signature, not just the pixels: the
    // app asks for one and requests no position.
    await site.screen.getByRole('button', { name: 'Save & Update' }).click();
    await expect(snackBar(page)).toHaveText('Client signature is required for completion.');
    expect(await site.fixes()).toBe(0);
  });

  test('a fix that fails shows its error and sends or queues nothing', async ({ page, context }) => {
    const site = await openSite(page, context, demo);
    // Revokes what openSite granted, so the position request made on saving is denied.
    await context.clearPermissions();
    await sign(page, site.screen);
    await site.screen.getByRole('button', { name: 'Save & Update' }).click();
    await expect(snackBar(page)).toHaveText(
      'LocationServiceException: User denied permission to access the device location.',
    );
    await expect(snackBar(page)).toHaveClass(/zel-snackbar-error/);
    expect(site.completions).toEqual([]);
    expect(await queueRows(page)).toEqual([]);
    await expect(site.screen).toBeVisible();
    // The button must be usable again after the failure, so the user can retry without reopening
    // the screen.
    await expect(site.screen.getByRole('button', { name: 'Save & Update' })).toBeEnabled();
  });
});
