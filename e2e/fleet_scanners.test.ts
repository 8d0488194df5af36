/*
 * Plays drawn dashboards and receipts to the app as camera pictures, and checks what is read, what
 * reaches the server's database and what is let go afterwards. The scene videos are written once
 * before the tests; each test then launches a browser of its own, since the video is a launch
 * argument, and signs in through openFleet on a fresh demo server. Hooks put into the page before
 * the app runs record camera streams, while listeners outside it count recognition workers and
 * collect page errors. Tests drive the screens by role and test id, then query the server's
 * database directly. Each test stops its server, and the browser is closed after it.
 */
import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { startDemoServer, type RunningDemo } from './support/demo';
import {
  aimedDashboardScene,
  dashboardScene,
  fakeCameraArgs,
  odometerScene,
  receiptScene,
  writeSceneVideo,
} from './support/ocr_fixtures';
import { presets, seedOnLoad } from './support/preferences';
import { stored } from './support/session';
import { signInToMain } from './support/sign_in';

/*
 * The fleet screen and its two scanners in Chromium, against a demo server of each test's own. The
 * camera is Chromium's fake camera playing a video the tests draw; text recognition is the app's
 * own, in its worker, on those frames.
 */

const depot = { latitude: -33.9249, longitude: 18.4241 };

/**
 * Set in beforeAll, which runs once per Playwright worker process, so parallel workers each write
 * and remove a folder of their own.
 */
let dir: string;
/**
 * The paths are filled in by beforeAll. Read them inside a test body: while the describe blocks
 * are being collected they are not set yet.
 */
const videos = { odometer: '', alternating: '', receipt: '', aimed: '' };
/**
 * Browsers that launch has opened and that afterEach still has to close.
 */
const browsers: Browser[] = [];

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-ocr-'));
  videos.odometer = join(dir, 'odometer.y4m');
  videos.alternating = join(dir, 'alternating.y4m');
  videos.receipt = join(dir, 'receipt.y4m');
  videos.aimed = join(dir, 'aimed.y4m');
  await writeSceneVideo(videos.odometer, [odometerScene]);
  // Two scenes in one file make the picture change by itself, which the test of typed input needs
  // to get differing readings without touching the camera.
  await writeSceneVideo(videos.alternating, [odometerScene, dashboardScene], 2);
  await writeSceneVideo(videos.receipt, [receiptScene]);
  await writeSceneVideo(videos.aimed, [aimedDashboardScene]);
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
test.afterEach(async () => {
  // Splicing empties the list as it hands the browsers over, so a later test does not close them a
  // second time. Closing a browser also ends its contexts and pages.
  for (const b of browsers.splice(0)) await b.close();
});

/** A browser whose camera plays `video`, or one without a camera. */
async function launch(video?: string): Promise<Browser> {
  // Playwright's shared browser fixture would not do here, because the file the fake camera plays
  // can only be given when the browser starts.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(video ? fakeCameraArgs(video) : [])],
  });
  // Registered before it is handed out, so that the browser is closed even when the test fails in
  // its first step.
  browsers.push(browser);
  return browser;
}

interface Signed {
  page: Page;
  context: BrowserContext;
  demo: RunningDemo;
  errors: string[];
  /** How many text recognition workers run now, and how many were started in all. */
  recognisers: { running: number; started: number };
}

/** Signs in on a fresh demo server and opens the Fleet tab. */
async function openFleet(
  browser: Browser,
  { location = true, withoutCamera = false, holdCamera = false } = {},
): Promise<Signed> {
  // A server per test means a reading or expense saved by one test cannot change the vehicle
  // figures another expects.
  const demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
  // Service workers are blocked because requests they answer would pass by the route handlers
  // these tests install. The position is set in both cases; with an empty permission list the page
  // is not allowed to read it, which is how the denied case is made.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    geolocation: depot,
    permissions: location ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  // Holds uncaught exceptions only. An error the app catches and writes to the console does not
  // land here, so a test can expect console errors and still require this list to be empty.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // One object changed in place by the worker events. Tests poll the object itself, so it must be
  // passed on and not copied.
  const recognisers = { running: 0, started: 0 };
  page.on('worker', (w) => {
    // Other workers of the page must not be counted, or the exact counts the tests expect would be
    // off.
    if (!/worker\.min/.test(w.url())) return;
    recognisers.running++;
    recognisers.started++;
    w.on('close', () => recognisers.running--);
  });
  // Seeding has to come before the first navigation, which happens during sign-in, so that the app
  // finds the server's address when it starts.
  await seedOnLoad(page, presets.server(demo.url));
  // Keeps every camera stream the app opens, to see that it is released; or offers no camera; or
  // holds the camera's answer until the test lets it go.
  await page.addInitScript(
    ({ none, hold }) => {
      // This function is sent to the page as text and runs there before the page's own scripts. It
      // cannot see variables of the test file, which is why the two switches come in as an
      // argument.
      const w = window as unknown as {
        zelStreams: MediaStream[];
        zelCameraAsked: number;
        zelReleaseCamera: () => void;
      };
      // Created afresh with each document, so a reload would forget the streams opened before it.
      w.zelStreams = [];
      w.zelCameraAsked = 0;
      // Already resolved unless the test asked for a hold, so the wait further down lets a stream
      // through at once in the ordinary case.
      let held: Promise<void> = Promise.resolve();
      // A promise runs its executor at once, so the release function exists before any code of the
      // app can ask for the camera.
      if (hold) held = new Promise<void>((r) => (w.zelReleaseCamera = r));
      const media = navigator.mediaDevices;
      // Both calls are replaced so that the two agree: no device is listed, and asking for one
      // fails with the error name browsers use when none is found.
      if (none) {
        media.enumerateDevices = async () => [];
        media.getUserMedia = async () => {
          throw new DOMException('Requested device not found', 'NotFoundError');
        };
        return;
      }
      // Taken before the method is replaced, or the replacement would call itself. It is bound
      // because a browser method called without its object throws.
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (c) => {
        // Counted before the camera opens, so a test can tell that the request was made while its
        // answer is still held back.
        w.zelCameraAsked++;
        const stream = await open(c);
        // The real camera is already running at this point; only the answer to the app waits. The
        // stream is listed after the wait, so until the release trackStates gives an empty list.
        await held;
        w.zelStreams.push(stream);
        return stream;
      };
    },
    { none: withoutCamera, hold: holdCamera },
  );
  await signInToMain(page, { url: demo.url });
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Fleet' }).click();
  // Waiting for the three vehicles of the demo data means that callers can use the cards by
  // position straight away.
  await expect(page.getByTestId('vehicle-card')).toHaveCount(3, { timeout: 15_000 });
  // From here the caller owns the demo server and has to stop it, hence the try and finally in
  // each test. The browser is left to afterEach.
  return { page, context, demo, errors, recognisers };
}

/**
 * One entry per track over all streams the app was given. Expecting exactly ['ended'] therefore
 * says three things: the camera was opened, it was opened once with a single track, and that track
 * was stopped. A scanner that never opened the camera gives [] and fails.
 */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { zelStreams: MediaStream[] }).zelStreams.flatMap((m) =>
      m.getTracks().map((t) => t.readyState),
    ),
  );

/**
 * An unknown registration has no row, and reading its id throws, so a wrong plate stops the test
 * here. The id is a number, while the app stores and sends it as text; callers wrap it in String
 * where they compare with the app's side.
 */
const vehicleId = (demo: RunningDemo, registration: string) =>
  (
    demo.db.prepare('SELECT id FROM vehicles WHERE registration_number = ?').get(registration) as {
      id: number;
    }
  ).id;

/**
 * The odometer flow asks for the vehicle each time, before the camera opens, and does not need an
 * active vehicle to have been chosen. Returns the scanner once it is visible, which does not yet
 * mean that the camera or the recogniser is ready.
 */
async function startOdometerCapture(page: Page, registration: string) {
  await page.getByRole('button', { name: /Scan the odometer/ }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Choose vehicle for this reading')).toBeVisible();
  await dialog.getByRole('listitem').filter({ hasText: registration }).click();
  const scanner = page.getByTestId('ocr-scanner-screen');
  await expect(scanner).toBeVisible();
  return scanner;
}

test.describe('odometer capture', () => {
  test('a dashboard shown to the camera is read, confirmed, saved on the server and shown on the card', async () => {
    const { page, demo, errors } = await openFleet(await launch(videos.odometer));
    try {
      const cards = page.getByTestId('vehicle-card');
      await expect(cards.nth(0)).toContainText('Service due in 5000 km');
      const scanner = await startOdometerCapture(page, 'CA 456-782');
      const field = scanner.getByLabel('Enter odometer manually');
      // The field keeps the leading zero as read; the dialog and the database below have the
      // number, 45210.
      await expect(field).toHaveValue('045210', { timeout: 30_000 });
      await expect(scanner.getByTestId('detected-odometer')).toHaveText('045210 km');
      await scanner.getByRole('button', { name: 'Use Reading' }).click();

      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByText('Save odometer reading?')).toBeVisible();
      await expect(dialog).toContainText('CA 456-782');
      await expect(dialog).toContainText('45210.0 km');
      await expect(dialog).toContainText('Previously saved: 45000 km');
      // The camera was released when the scanner closed.
      await expect.poll(() => trackStates(page)).toEqual(['ended']);
      await dialog.getByRole('button', { name: 'Save reading' }).click();

      // The database is read once, without polling, so the message that confirms the save has to
      // be awaited first.
      await expect(page.getByText('Odometer saved to ERP.')).toBeVisible();
      const id = vehicleId(demo, 'CA 456-782');
      expect(demo.db.prepare('SELECT current_odometer FROM vehicles WHERE id = ?').get(id)).toEqual({
        current_odometer: 45210,
      });
      // The first card said 5000 km at 45000, which puts the service at 50000; with 45210 saved,
      // 50000 - 45210 leaves 4790.
      await expect(cards.nth(0)).toContainText('Service due in 4790 km');
      // Opening the picker again shows that it lists the new reading too, not the 45000 it had
      // before.
      await page.getByRole('button', { name: /Scan the odometer/ }).click();
      await expect(page.getByRole('alertdialog').getByRole('listitem').nth(0)).toHaveText(
        'CA 456-782 · 45210 km saved',
      );
      expect(errors).toEqual([]);
    } finally {
      await demo.stop();
    }
  });
});

test.describe('odometer scanner', () => {
  test('closed while the camera is still opening, it lets the camera go once it answers', async () => {
    const { page, context, demo, recognisers } = await openFleet(await launch(videos.odometer), {
      holdCamera: true,
    });
    // The page fetches the engine's code first (its download shown, and kept); the engine's own worker
    // then asks for it again, and that answer does not arrive: the worker is still loading when the
    // scanner closes.
    const engineAsked: Route[] = [];
    // Tells the first request for the engine's code from the later ones: the first goes through,
    // the rest are collected.
    let prepared = false;
    await context.route('**/*tesseract-core*', (route) => {
      // A route that is neither continued nor fulfilled keeps its request pending, so the worker
      // stays in its loading state for as long as the test needs.
      if (prepared) engineAsked.push(route);
      else {
        prepared = true;
        void route.continue();
      }
    });
    try {
      const scanner = await startOdometerCapture(page, 'CA 456-782');
      // All three waits must pass before going back. They prove that the worker has started and is
      // stuck loading, and that the camera has been asked for but has not answered.
      await expect.poll(() => engineAsked.length).toBe(1);
      await expect.poll(() => recognisers.started).toBe(1);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { zelCameraAsked: number }).zelCameraAsked))
        .toBe(1);
      await page.goBack();
      // The scanner has to be gone before the camera is released below; otherwise the stream would
      // reach an open scanner and the late answer would not be tested.
      await expect(scanner).toHaveCount(0);
      // The recogniser's worker ends with the scanner, though it was still loading.
      await expect.poll(() => recognisers.running).toBe(0);
      await page.evaluate(() => (window as unknown as { zelReleaseCamera: () => void }).zelReleaseCamera());
      // The stream joins the list only on release, so 'ended' here means that the app stopped a
      // stream it received after its screen had closed.
      await expect.poll(() => trackStates(page)).toEqual(['ended']);
      // Closing without a reading must not lead on to the question whether to save one.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    } finally {
      await demo.stop();
    }
  });

  test('reads only what lies in the aiming box drawn over the middle of the picture', async () => {
    const { page, demo, errors } = await openFleet(await launch(videos.aimed));
    try {
      const scanner = await startOdometerCapture(page, 'CA 456-782');
      const preview = scanner.getByTestId('camera-preview');
      const box = scanner.getByTestId('aiming-box');
      await expect(box).toBeVisible();
      // The picture (640 × 480) fills the preview, cropped: the box is the middle 70 % × 28 % of it.
      const view = (await preview.boundingBox())!;
      const aim = (await box.boundingBox())!;
      // The larger ratio wins, as for a picture that covers its area and is cropped. A preview of
      // 400 × 240 gives max(0.625, 0.5) = 0.625, so the box would be 0.7 × 640 × 0.625 = 280 wide
      // and 0.28 × 480 × 0.625 = 84 high.
      const scale = Math.max(view.width / 640, view.height / 480);
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
      // the rounding of the layout.
      expect(aim.x + aim.width / 2).toBeCloseTo(view.x + view.width / 2, 0);
      expect(aim.y + aim.height / 2).toBeCloseTo(view.y + view.height / 2, 0);
      expect(aim.width).toBeCloseTo(0.7 * 640 * scale, 0);
      expect(aim.height).toBeCloseTo(0.28 * 480 * scale, 0);
      // The numbers above and below the box are never read, though the first comes first.
      const field = scanner.getByLabel('Enter odometer manually');
      await expect(field).toHaveValue('045210', { timeout: 30_000 });
      await expect(scanner.getByTestId('detected-odometer')).toHaveText('045210 km');
      expect(errors).toEqual([]);
    } finally {
      await demo.stop();
    }
  });

  test('keeps what the user typed while the camera goes on reading other numbers', async () => {
    const { page, demo, errors } = await openFleet(await launch(videos.alternating));
    try {
      const scanner = await startOdometerCapture(page, 'CY 120-334');
      const field = scanner.getByLabel('Enter odometer manually');
      const detected = scanner.getByTestId('detected-odometer');
      // The video shows one dashboard, then the other: both are read in turn.
      await expect(detected).toHaveText(/^(045210|12345) km$/, { timeout: 30_000 });
      // The field takes a reading once two frames in a row gave it.
      await expect(field).toHaveValue(/^(045210|12345)$/, { timeout: 30_000 });
      // Which dashboard is read first depends on where the video stands when recognition begins,
      // so the test takes what it finds and names the other one from it.
      const first = (await field.inputValue()).trim();
      expect(['045210', '12345']).toContain(first);
      const other = first === '045210' ? '12345' : '045210';
      // A later candidate changes the detected line only: the field holds an earlier candidate.
      await expect(detected).toHaveText(`${other} km`, { timeout: 30_000 });
      await expect(field).toHaveValue(first);

      // Replaced in one step (an empty field would take the next candidate), then typed on.
      await field.fill('5');
      // Typed key by key, so that each character passes the field's filter: the 5 stays, a and x
      // are dropped, and 1, 2, 0, 0 are added, giving 51200.
      await field.pressSequentially('a1x200');
      await expect(field).toHaveValue('51200');
      // Waiting for one number and then the other proves that recognition went through both again
      // after the typing. Checking the field at once could pass merely because no new reading had
      // come in.
      await expect(detected).toHaveText(`${first} km`, { timeout: 30_000 });
      await expect(detected).toHaveText(`${other} km`, { timeout: 30_000 });
      await expect(field).toHaveValue('51200');
      await scanner.getByRole('button', { name: 'Use Reading' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('51200.0 km');
      await expect(dialog).toContainText('Previously saved: 50500 km');
      // Cancelling saves nothing and says nothing.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      // Checked after the dialog has gone, when a message about the outcome would be due.
      await expect(page.locator('.zel-snackbar')).toHaveCount(0);
      expect(
        demo.db
          .prepare('SELECT current_odometer FROM vehicles WHERE registration_number = ?')
          .get('CY 120-334'),
      ).toEqual({ current_odometer: 50500 });
      expect(errors).toEqual([]);
    } finally {
      await demo.stop();
    }
  });

  test('when the recogniser cannot load, each frame logs its failure and typing still works', async () => {
    const { page, context, demo, errors } = await openFleet(await launch(videos.odometer));
    try {
      // Set before the scanner opens, since the language data is fetched for the recogniser that
      // the scanner starts.
      await context.route('**/eng.traineddata.gz', (route) => route.fulfill({ status: 404, body: 'gone' }));
      const logged: string[] = [];
      page.on('console', (m) => {
        if (m.text().startsWith('OCR Error: ')) logged.push(m.text());
      });
      const scanner = await startOdometerCapture(page, 'CA 456-782');
      // More than one entry shows that the scanner goes on trying with later frames instead of
      // giving up after the first failure.
      await expect.poll(() => logged.length, { timeout: 30_000 }).toBeGreaterThan(1);
      expect(logged[0]).toContain('404');
      await expect(scanner.getByTestId('detected-odometer')).toHaveText('Scanning...');
      await scanner.getByLabel('Enter odometer manually').fill('45300');
      await scanner.getByRole('button', { name: 'Use Reading' }).click();
      await expect(page.getByRole('alertdialog')).toContainText('45300.0 km');
      // The failures were logged and not left uncaught, so they do not count as page errors.
      expect(errors).toEqual([]);
    } finally {
      await demo.stop();
    }
  });

  test('without a camera says so, and the reading typed by hand is saved', async () => {
    // No video is given at launch, and the page's camera calls are replaced as well, so the result
    // does not depend on whether the machine has a camera.
    const { page, demo, errors } = await openFleet(await launch(), { withoutCamera: true });
    try {
      const scanner = await startOdometerCapture(page, 'CAW 88-012');
      await expect(scanner.getByText('Camera unavailable. Enter the dashboard reading below.')).toBeVisible();
      await expect(scanner.getByTestId('detected-odometer')).toHaveText('Scanning...');
      const use = scanner.getByRole('button', { name: 'Use Reading' });
      // With neither a reading nor typed text there is nothing to use; typing alone must be enough
      // to enable the button.
      await expect(use).toBeDisabled();
      await scanner.getByLabel('Enter odometer manually').fill('18400');
      await expect(use).toBeEnabled();
      await use.click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('18400.0 km');
      await dialog.getByRole('button', { name: 'Save reading' }).click();
      await expect(page.getByText('Odometer saved to ERP.')).toBeVisible();
      // This vehicle has no service schedule to count from, so a saved odometer does not change
      // its line.
      await expect(page.getByTestId('vehicle-card').nth(2)).toContainText('Service schedule unavailable');
      expect(
        demo.db
          .prepare('SELECT current_odometer FROM vehicles WHERE registration_number = ?')
          .get('CAW 88-012'),
      ).toEqual({ current_odometer: 18400 });
      expect(errors).toEqual([]);
    } finally {
      await demo.stop();
    }
  });

  test('leaving by the back action releases the camera and saves nothing', async () => {
    const { page, demo, recognisers } = await openFleet(await launch(videos.odometer));
    try {
      const scanner = await startOdometerCapture(page, 'CA 456-782');
      await expect(scanner.getByTestId('camera-preview')).toBeVisible();
      // Waits for a complete reading first: going back must discard it even though it could have
      // been used.
      await expect(scanner.getByTestId('detected-odometer')).toHaveText('045210 km', { timeout: 30_000 });
      await page.goBack();
      await expect(scanner).toHaveCount(0);
      await expect.poll(() => trackStates(page)).toEqual(['ended']);
      // One start in all, after several frames, shows that a single worker serves the whole visit
      // to the scanner.
      await expect.poll(() => recognisers).toEqual({ running: 0, started: 1 });
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // The table of readings is checked as well as the dialog, so a save made without asking
      // would be noticed.
      expect(demo.db.prepare('SELECT COUNT(*) AS n FROM odometer_readings').get()).toEqual({ n: 0 });
    } finally {
      await demo.stop();
    }
  });
});

/**
 * Litres and cost are text, kept as sent: '45.20' stays '45.20' with its final zero. The
 * coordinates are null when the phone gave no position.
 */
interface FuelRow {
  vehicle_id: number;
  fuel_liters: string;
  total_cost_zar: string;
  latitude: number | null;
  longitude: number | null;
}
const fuelRows = (demo: RunningDemo) =>
  demo.db
    .prepare('SELECT vehicle_id, fuel_liters, total_cost_zar, latitude, longitude FROM fuel_expenses')
    .all() as FuelRow[];

/** Taps a vehicle card (which stores it as the active vehicle) and comes back to the fleet screen. */
async function chooseActiveVehicle(page: Page, registration: string) {
  await page.getByTestId('vehicle-card').filter({ hasText: registration }).click();
  // The vehicle's page must be open before going back, or the back action would leave the fleet
  // screen instead.
  await expect(page.getByText('GPS & trip setup')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('fleet-screen')).toBeVisible();
}

/** Opens the fuel scanner and waits until it has read the receipt. */
async function scanReceipt(page: Page) {
  await page.getByRole('button', { name: /Log a fuel receipt/ }).click();
  const scanner = page.getByTestId('fuel-scanner-screen');
  await expect(scanner).toBeVisible();
  const confirm = scanner.getByRole('button', { name: 'Confirm & Upload' });
  // Nothing has been read yet. The button becomes usable once both litres and total are there, as
  // checked below.
  await expect(confirm).toBeDisabled();
  await expect(scanner.getByTestId('detected-litres')).toHaveText('45.20 L', { timeout: 30_000 });
  await expect(scanner.getByTestId('detected-total')).toHaveText('R 1234.56', { timeout: 30_000 });
  await expect(confirm).toBeEnabled();
  // A slip is read whole: no aiming box.
  await expect(scanner.getByTestId('aiming-box')).toHaveCount(0);
  return { scanner, confirm };
}

test.describe('fuel receipt', () => {
  test('a receipt shown to the camera reaches the server with its texts and the phone position', async () => {
    const { page, demo, errors } = await openFleet(await launch(videos.receipt));
    try {
      await chooseActiveVehicle(page, 'CY 120-334');
      expect(await stored(page, 'active_vehicle_id')).toBe(String(vehicleId(demo, 'CY 120-334')));
      // Listening starts before the tap, since a request sent before anyone waits for it would be
      // missed. The promise is awaited only after the tap.
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/transport/fuel-expenses'));
      const { confirm } = await scanReceipt(page);
      await confirm.click();
      // What the app sent is compared apart from the stored row below: the vehicle's id is text
      // here and a number in the table.
      const body = (await sent).postDataJSON() as Record<string, unknown>;
      expect(body).toEqual({
        vehicle_id: String(vehicleId(demo, 'CY 120-334')),
        fuel_liters: '45.20',
        total_cost_zar: '1234.56',
        latitude: depot.latitude,
        longitude: depot.longitude,
      });
      await expect(page.locator('.zel-snackbar-success')).toHaveText('Fuel Log Recorded Successfully!');
      expect(fuelRows(demo)).toEqual([
        {
          vehicle_id: vehicleId(demo, 'CY 120-334'),
          fuel_liters: '45.20',
          total_cost_zar: '1234.56',
          latitude: depot.latitude,
          longitude: depot.longitude,
        },
      ]);
      // The still photo was kept as a file of the app, and the camera was released.
      const photos = await page.evaluate(async () => {
        // The browser's private file system of this origin; a fresh context starts with it empty,
        // so the photo found here comes from this test.
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        const docs = await root.getDirectoryHandle('documents');
        // The cast gives the directory handle the keys method that the type declarations in use
        // may lack.
        for await (const name of (docs as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
      // Exactly one: frames taken for recognition must not leave photo files behind.
      expect(photos.filter((n) => /^camera_.*\.jpg$/.test(n))).toHaveLength(1);
      await expect.poll(() => trackStates(page)).toEqual(['ended']);
      expect(errors).toEqual([]);
    } finally {
      await demo.stop();
    }
  });

  test('is sent with null coordinates when location is denied', async () => {
    const { page, demo } = await openFleet(await launch(videos.receipt), { location: false });
    try {
      await chooseActiveVehicle(page, 'CA 456-782');
      const { confirm } = await scanReceipt(page);
      await confirm.click();
      await expect(page.locator('.zel-snackbar-success')).toHaveText('Fuel Log Recorded Successfully!');
      // A missing position must not hold the expense back: the row is there, with null and not 0
      // for both coordinates.
      expect(fuelRows(demo)).toEqual([
        {
          vehicle_id: vehicleId(demo, 'CA 456-782'),
          fuel_liters: '45.20',
          total_cost_zar: '1234.56',
          latitude: null,
          longitude: null,
        },
      ]);
    } finally {
      await demo.stop();
    }
  });

  test('without a stored vehicle asks for one first and sends nothing', async () => {
    const { page, demo } = await openFleet(await launch(videos.receipt));
    try {
      // No card was tapped in this fresh context, so there is no active vehicle. The scanner still
      // opens and reads; the vehicle is asked for only on confirming.
      const { confirm } = await scanReceipt(page);
      await confirm.click();
      await expect(page.getByText('Please select a vehicle first to bind the expense.')).toBeVisible();
      expect(fuelRows(demo)).toEqual([]);
    } finally {
      await demo.stop();
    }
  });

  test('a refusal shows the answer, a network failure its error, both in red', async () => {
    const { page, demo } = await openFleet(await launch(videos.receipt));
    try {
      await chooseActiveVehicle(page, 'CA 456-782');
      // Answered inside the browser, so the demo server never sees the request. The status is 200
      // on purpose: the app must not take that alone as proof that the expense was recorded, and
      // shows the body as it came.
      await page.route('**/api/transport/fuel-expenses', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"message":"Stored twice?"}' }),
      );
      let { confirm } = await scanReceipt(page);
      await confirm.click();
      await expect(page.locator('.zel-snackbar-error')).toHaveText(
        'Failed to Record Fuel: {"message":"Stored twice?"}',
      );
      await page.unroute('**/api/transport/fuel-expenses');
      await page.route('**/api/transport/fuel-expenses', (route) => route.abort('connectionrefused'));
      // After the first failure the fleet screen is back, so the receipt is scanned anew. The
      // parentheses are needed because a statement that starts with a brace would be read as a
      // block.
      ({ confirm } = await scanReceipt(page));
      await confirm.click();
      // The browser words the cause itself, so only the beginning is fixed. It also differs from
      // the first message, so an old snackbar still on screen cannot satisfy this check.
      await expect(page.locator('.zel-snackbar-error')).toHaveText(/^Network Error: .+/);
      expect(fuelRows(demo)).toEqual([]);
    } finally {
      await demo.stop();
    }
  });

  test('leaving the scanner releases the camera and sends nothing', async () => {
    const { page, demo, recognisers } = await openFleet(await launch(videos.receipt));
    try {
      await page.getByRole('button', { name: /Log a fuel receipt/ }).click();
      const scanner = page.getByTestId('fuel-scanner-screen');
      await expect(scanner.getByTestId('camera-preview')).toBeVisible();
      await scanner.getByRole('button', { name: 'Back' }).click();
      await expect(scanner).toHaveCount(0);
      await expect.poll(() => trackStates(page)).toEqual(['ended']);
      // The worker is expected to have started although no reading was awaited, and to end with
      // the screen.
      await expect.poll(() => recognisers).toEqual({ running: 0, started: 1 });
      await expect(page.locator('.zel-snackbar')).toHaveCount(0);
      expect(fuelRows(demo)).toEqual([]);
    } finally {
      await demo.stop();
    }
  });
});

test.describe('fleet screen', () => {
  test('lists the vehicles with their schedule, shows the load-failed page, and reloads on request', async () => {
    const { page, demo, errors } = await openFleet(await launch());
    try {
      const fleet = page.getByTestId('fleet-screen');
      await expect(fleet.getByText('Your vehicles')).toBeVisible();
      await expect(fleet.getByText('Choose a vehicle to manage GPS sharing or start a trip.')).toBeVisible();
      const cards = page.getByTestId('vehicle-card');
      await expect(cards.locator('.zel-vehicle-card-title')).toHaveText([
        'CA 456-782',
        'CY 120-334',
        'CAW 88-012',
      ]);
      await expect(cards.locator('.zel-vehicle-card-subtitle')).toHaveText([
        'Toyota Hilux',
        'Isuzu D-Max',
        'Volkswagen Polo Vivo',
      ]);
      // The lines follow the order of the cards and cover the three cases: a service ahead, one
      // passed (50500 against 50000), and a vehicle without a schedule.
      await expect(cards.getByTestId('vehicle-service')).toHaveText([
        'Service due in 5000 km',
        'Service overdue by 500 km',
        'Service schedule unavailable',
      ]);
      await expect(cards.nth(1).locator('[data-icon="warning"]')).toHaveCount(1);
      await expect(cards.nth(0).locator('[data-icon="service"]')).toHaveCount(1);
      await expect(cards.nth(0)).toContainText('Open GPS & trip controls');

      // A failed load shows the page of its own, without the error's text.
      await page.route('**/api/transport/vehicles*', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Database down"}' }),
      );
      await fleet.getByRole('button', { name: 'Refresh vehicles' }).click();
      await expect(fleet.getByText('Could not load your vehicles')).toBeVisible();
      await expect(fleet.getByText('Check your connection and try again.')).toBeVisible();
      // The server's own wording must stay out of the page, which shows a general text instead.
      await expect(fleet.getByText(/Database down/)).toHaveCount(0);

      // "Try again" shows the progress indicator until the list arrives.
      await page.unroute('**/api/transport/vehicles*');
      // The empty function only satisfies the type checker until the promise's executor, which
      // runs at once, puts the real one in its place.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      // This handler stays in place after the release. Its promise is resolved by then, so the
      // reloads further down pass straight through to the server.
      await page.route('**/api/transport/vehicles*', async (route) => {
        await held;
        await route.continue();
      });
      await fleet.getByRole('button', { name: 'Try again' }).click();
      // The request is held, so the loading state lasts until release is called and can be checked
      // without racing the answer.
      await expect(fleet.getByTestId('fleet-loading')).toBeVisible();
      await expect(fleet.getByRole('button', { name: 'Refresh vehicles' })).toBeDisabled();
      release();
      await expect(cards).toHaveCount(3);

      // A pull downwards from the top of the list loads it again, with a reading saved meanwhile.
      demo.db
        .prepare("UPDATE vehicles SET current_odometer = 49000 WHERE registration_number = 'CA 456-782'")
        .run();
      const list = fleet.getByTestId('fleet-list');
      const box = (await list.boundingBox())!;
      // Set up before the gesture, as the reload may answer before the mouse is let go.
      const loaded = page.waitForResponse((r) => r.url().includes('/api/transport/vehicles'));
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + 20);
      await page.mouse.down();
      // Twenty moves of 15 pixels, from 20 to 320 below the top of the list. Small steps make a
      // drag of it, where one jump would give the page a single move event.
      for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 20 + i * 15, { steps: 2 });
      await page.mouse.up();
      await loaded;
      // 50000 - 49000 = 1000. The value was written straight into the database, so the card can
      // only have it from a new load.
      await expect(cards.nth(0).getByTestId('vehicle-service')).toHaveText('Service due in 1000 km');

      // The same with a finger, which the browser pans natively as it goes.
      demo.db
        .prepare("UPDATE vehicles SET current_odometer = 49500 WHERE registration_number = 'CA 456-782'")
        .run();
      // Playwright's touchscreen offers taps but no drag, so the touch events go through
      // Chromium's own protocol.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
      const touched = page.waitForResponse((r) => r.url().includes('/api/transport/vehicles'));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
      // Thirty moves of 10 pixels, covering the same 300 pixels as the mouse did.
      for (let y = box.y + 30; y <= box.y + 320; y += 10) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await touched;
      await expect(cards.nth(0).getByTestId('vehicle-service')).toHaveText('Service due in 500 km');

      // No vehicles: the empty card, and no odometer capture.
      await page.route('**/api/transport/vehicles*', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"data":[],"next_page_url":null}',
        }),
      );
      // Of several handlers for the same address Playwright asks the newest first, so the empty
      // list is served although the earlier handler is still installed.
      await fleet.getByRole('button', { name: 'Refresh vehicles' }).click();
      await expect(fleet.getByText('No vehicles available')).toBeVisible();
      await expect(
        fleet.getByText('Ask your administrator to assign a vehicle to your account.'),
      ).toBeVisible();
      // An odometer reading needs a vehicle from the list, so its button is off. The fuel scanner
      // checks for a vehicle only on confirming and stays available.
      await expect(fleet.getByRole('button', { name: /Scan the odometer/ })).toBeDisabled();
      await expect(fleet.getByRole('button', { name: /Log a fuel receipt/ })).toBeEnabled();
      expect(errors).toEqual([]);
    } finally {
      await demo.stop();
    }
  });
});

test('the home catalogue and the services hub open the fleet screen', async () => {
  const { page, demo } = await openFleet(await launch());
  try {
    const bar = page.getByRole('tablist', { name: 'Destinations' });
    await bar.getByRole('tab', { name: 'Home' }).click();
    await page
      .getByTestId('home-tiles')
      .getByRole('button', { name: /Fleet & GPS/ })
      .click();
    // openFleet has already visited the Fleet tab, so that screen may still be in the document;
    // last picks the one that comes latest, opened from the home tile.
    const pushed = page.getByTestId('fleet-screen').last();
    await expect(pushed.getByTestId('vehicle-card')).toHaveCount(3);
    await pushed.getByRole('button', { name: 'Back' }).click();
    await bar.getByRole('tab', { name: 'Services' }).click();
    // Both tiles lead to the same screen. The pattern below is anchored because a plain text
    // filter matches parts of words and could pick a tile that merely contains the label.
    for (const label of ['Fleet', 'Odometer']) {
      await page
        .locator('.zel-hub-tile')
        .filter({ hasText: new RegExp(`^${label}$`) })
        .click();
      const fleet = page.getByTestId('fleet-screen');
      await expect(fleet.getByTestId('vehicle-card')).toHaveCount(3);
      await expect(fleet.getByRole('button', { name: 'Back' })).toBeVisible();
      await fleet.getByRole('button', { name: 'Back' }).click();
      // The screen must be gone before the next round, or the second tile's check could be met by
      // the screen the first one opened.
      await expect(fleet).toHaveCount(0);
    }
  } finally {
    await demo.stop();
  }
});
