/*
 * Runs the built app through a lost and regained network, an expired session, a change of user and
 * a first draw, and checks both what the operations list shows and what the phone stored. `demo`
 * is the shared state: a new server for each test, whose database the tests read or change
 * directly to find a key, end a session or confirm an upload. Before a test cuts the network, ends
 * the session or signs out, it waits until copiesWritten reports one write, because the behaviour
 * under test depends on a stored copy.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { pullToRefresh } from './support/gestures';
import { rgbPng } from './support/images';
import { signInToMain } from './support/sign_in';
import { storeLog } from './support/store_log';

// The work-order list kept on the phone, in the built app against a demo server of its own (the app is
// served by it and signed in to it). The page restarts with no network from the service worker's cache.
test.use({ serviceWorkers: 'allow' });

/**
 * Used both to look up the ticket's key in the server's database and to find its card on screen,
 * so the demo data must hold an open work order with this summary.
 */
const summaryOpen = 'Replace faulty pump seal';
const secondUser = 'noor.intake@kestrov.com';
const copyLine = (page: Page) => page.getByTestId('work-order-copy-line');

/**
 * Replaced before each test. The default email of signedInWithList reads it at the time of the
 * call, so that default works only inside a running test.
 */
let demo: RunningDemo;
test.beforeEach(async () => {
  demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
});
test.afterEach(async () => {
  await demo.stop();
});

async function openOperations(page: Page): Promise<Locator> {
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Ops' }).click();
  const screen = page.getByTestId('operations-screen');
  await expect(screen.locator('ion-title')).toHaveText('Work Orders & Operations');
  return screen;
}

/** The list's section headers and cards, top to bottom, as rendered. */
function listRows(screen: Locator): Promise<string[]> {
  // The combined selector yields elements in document order, so a header such as "# OPEN" comes
  // before its cards. evaluateAll does not wait for anything to appear, so the list must be on
  // screen before the call.
  return screen
    .locator('[data-testid="work-order-section"], [data-testid="work-order-card"]')
    .evaluateAll((els) =>
      els.map((e) =>
        e.matches('[data-testid="work-order-section"]') ? `# ${e.textContent}` : (e.textContent ?? ''),
      ),
    );
}

/** The times at which the offline store was given a copy of the work-order list, from its change log. */
async function copiesWritten(page: Page): Promise<number[]> {
  // Relies on the insert's third parameter being the save time in milliseconds; reordering the
  // statement's parameters would break this.
  return (await storeLog(page))
    .filter((s) => /^\s*INSERT INTO work_orders_cache/i.test(s.sql))
    .map((s) => Number(s.params[2]));
}

/** Signs in to the demo server, lets the service worker keep the build, and shows the operations list. */
async function signedInWithList(page: Page, email = demo.credentials.email): Promise<Locator> {
  await page.goto(demo.url);
  await signInToMain(page, { email, server: demo.url });
  // `ready` settles once a worker is active, so after its install step; an offline reload before
  // that could find no stored app. The registration itself is dropped because it cannot usefully
  // be passed back out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return openOperations(page);
}

test('offline after a restart: the copy with its time, a completion with a photo from it, and the upload and reload when the network returns', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation'], { origin: demo.url });
  await context.setGeolocation({ latitude: -26.2041028, longitude: 28.0473051 });
  const { key } = demo.db.prepare('SELECT key FROM tickets WHERE summary = ?').get(summaryOpen) as {
    key: string;
  };
  let screen = await signedInWithList(page);
  await expect(screen.getByTestId('work-order-card').filter({ hasText: summaryOpen })).toBeVisible();
  const online = await listRows(screen);
  expect(online).toEqual(expect.arrayContaining(['# OPEN', '# IN PROGRESS', '# CLOSED', '# OTHER']));
  await expect.poll(() => copiesWritten(page)).toHaveLength(1);
  const [savedAt] = await copiesWritten(page);
  // Online, no line and no marks.
  await expect(copyLine(page)).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });
  screen = await openOperations(page);
  // Formatted inside the page so that the browser's time zone applies, not the test process's.
  // Five past nine becomes "09:05".
  const time = await page.evaluate((t) => {
    const d = new Date(t);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, savedAt);
  await expect(copyLine(page)).toHaveText(`Offline: showing work orders saved on this phone at ${time}.`);
  expect(await listRows(screen)).toEqual(online);
  await expect(screen.getByTestId('work-order-waiting')).toHaveCount(0);

  // A card of the copy opens its work order, which is completed with a photo and kept for upload.
  const card = screen.getByTestId('work-order-card').filter({ hasText: summaryOpen });
  await card.click();
  const detail = page.locator('.zel-page', { has: page.locator('ion-title', { hasText: `${key} Details` }) });
  await expect(detail).toBeVisible();
  // The remainder keeps each channel within 0 to 255: at x = 39, 273 becomes 17.
  const photo = rgbPng(40, 30, (x, y) => [(x * 7) % 256, (y * 11) % 256, 120]);
  const section = detail.getByRole('region', { name: 'Phase: Completed Evidence' });
  // Starts listening before the click, without awaiting, so the chooser's event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await section.getByRole('button', { name: 'Add Photo' }).click();
  await (await chooser).setFiles({ name: 'done.png', mimeType: 'image/png', buffer: photo });
  await expect(section.locator('.wod-thumb')).toHaveCount(1);
  const pad = detail.getByRole('img', { name: 'Client Signature' });
  // The mouse works in viewport coordinates, so the pad has to be in view before its box is
  // measured.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  // Ten moves draw a zigzag: x runs from 50 to 230 within the pad while y cycles through 65, 90
  // and 40.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 40 + (i % 3) * 25);
  await page.mouse.up();
  await detail.getByRole('button', { name: 'Save & Update' }).click();
  await expect(page.locator('.zel-snackbar')).toHaveText(
    'Saved on this phone. Pending upload when connected; not yet saved to ERP.',
  );
  await expect(detail).toHaveCount(0);
  await expect(card.getByTestId('work-order-waiting')).toHaveText('Waiting to upload');
  await expect(screen.getByTestId('work-order-waiting')).toHaveCount(1);

  // The network returns: the completion goes up, then the list reloads by itself, once, from the server.
  const reloads: string[] = [];
  // Attached before the network returns so that no reload goes uncounted. The exact path match
  // ignores the query and leaves out requests for paths below it.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/tickets') reloads.push(r.url());
  });
  await context.setOffline(false);
  await expect(copyLine(page)).toHaveCount(0, { timeout: 20_000 });
  const sent = demo.db
    .prepare(
      `SELECT p.size FROM work_order_photos p JOIN work_order_completions c ON c.id = p.completion_id
       JOIN tickets t ON t.id = c.ticket_id WHERE t.key = ?`,
    )
    .all(key) as { size: number }[];
  // The picker re-encodes the picture, so one photo of its own size arrives.
  expect(sent).toHaveLength(1);
  expect(sent[0].size).toBeGreaterThan(0);
  await expect(card).toContainText('Closed');
  await expect(screen.getByTestId('work-order-waiting')).toHaveCount(0);
  // Gives a second reload time to show itself; without the pause the count could be checked too
  // early.
  await page.waitForTimeout(1_000);
  expect(reloads).toHaveLength(1);
});

test('with a copy held, an expired session still shows its error, and the copy is not shown', async ({
  page,
}) => {
  const screen = await signedInWithList(page);
  await expect(screen.getByTestId('work-order-card').first()).toBeVisible();
  await expect.poll(() => copiesWritten(page)).toHaveLength(1);
  // The app still holds its token, so the refresh reaches the server and is refused. That is an
  // answer, unlike an unreachable server, and must not bring up the copy.
  demo.db.prepare('DELETE FROM tokens').run();
  await pullToRefresh(page, screen.getByTestId('work-order-list'));
  await expect(screen.getByRole('alert')).toHaveText(
    'API Error: Exception: Your session has expired. Please sign in again.',
  );
  await expect(copyLine(page)).toHaveCount(0);
  await expect(screen.getByTestId('work-order-card')).toHaveCount(0);
});

test('sign-out removes the copy: neither the next user nor the same one sees it offline', async ({
  page,
  context,
}) => {
  let screen = await signedInWithList(page);
  await expect(screen.getByTestId('work-order-card').first()).toBeVisible();
  await expect.poll(() => copiesWritten(page)).toHaveLength(1);

  // The second user comes first, then the original one. Each round goes offline before opening the
  // list, since opening it online would store a new copy and hide whether the old one was removed.
  for (const email of [secondUser, demo.credentials.email]) {
    await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Your profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await signInToMain(page, { email, server: demo.url });
    await context.setOffline(true);
    screen = await openOperations(page);
    await expect(screen.getByRole('alert')).toHaveText(
      /^API Error: Cannot reach the server \(127\.0\.0\.1:\d+\)\. Check your connection\.$/,
    );
    await expect(copyLine(page)).toHaveCount(0);
    // The next round's sign-in needs the server.
    await context.setOffline(false);
  }
});

test('the first card is drawn before the list is kept on the phone', async ({ page }) => {
  // Takes the steps of signedInWithList separately, because the observer must be in place between
  // signing in and opening the list.
  await page.goto(demo.url);
  await signInToMain(page, { email: demo.credentials.email, server: demo.url });
  // The page's clock at the frame that draws the first card.
  const drawn = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="work-order-card"]')) return;
          observer.disconnect();
          // Read in the frame callback after the card enters the document, so the time is that of
          // the drawing frame and not of the insertion.
          requestAnimationFrame(() => resolve(Date.now()));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  const screen = await openOperations(page);
  await expect(screen.getByTestId('work-order-card').first()).toBeVisible();
  await expect.poll(() => copiesWritten(page)).toHaveLength(1);
  const [savedAt] = await copiesWritten(page);
  // Equal times pass, since drawing and saving can fall within the same millisecond.
  expect(savedAt).toBeGreaterThanOrEqual(await drawn);
});
