/*
 * Drives the hub's timecard and payslip tabs in a browser and compares what the page shows with
 * what the demo server's database holds. A hook starts a server before each test and stores it in
 * the shared `demo`; the helpers read that variable when they are called, so they work only while
 * a test is running. Every test goes in through `openHub`, which prepares geolocation and the
 * page's clock, signs in and opens the hub. Request listeners and routes are set up before that
 * call, so that they also catch the first load. After it, a test may freeze time or change the
 * database without the page knowing, then tap and check both sides.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedOnLoad } from './support/preferences';
import { signInToMain } from './support/sign_in';

/*
 * The HR hub in the built app, against a demo server of each test's own. The page's clock is
 * Playwright's: it stands still from just before a tap, so the time stamp sent, the server's start time
 * and each tick of the shift timer are known to the millisecond. Chromium's emulated geolocation is the
 * phone's GPS.
 */

const office = { latitude: -26.1076, longitude: 28.0567, accuracy: 8 };
/** Local times in the tests are Johannesburg's (UTC+2 all year). */
const zoneOffsetMs = 2 * 3_600_000;
// Pins the browser's zone, whatever the machine runs in. A start time written without a zone is
// read as local time, so with another zone here `zoneOffsetMs` would no longer match and the
// elapsed time in the break test would be off.
test.use({ timezoneId: 'Africa/Johannesburg' });

let demo: RunningDemo;

test.beforeEach(async ({ page }) => {
  // The demo server also hands out the built app, so page and API share one origin. That is why
  // `openHub` grants the location permission to `demo.url`.
  demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
  // Has to come before the first navigation: the server's address is new for each test, and the
  // app needs it when it loads.
  await seedOnLoad(page, presets.server(demo.url));
});
test.afterEach(async () => {
  await demo.stop();
});

/**
 * One row as `shifts` reads it. The end columns stay null while the shift is open, and coordinates
 * are null when the phone gave no position.
 */
interface ShiftRow {
  start_time: string;
  start_latitude: number | null;
  start_longitude: number | null;
  start_method: string;
  end_time: string | null;
  end_latitude: number | null;
  end_longitude: number | null;
  end_method: string | null;
}
/**
 * Reads the table directly, not through the API, so a wrong answer from the page cannot hide a
 * wrong row. The cast checks nothing at run time: the column list and `ShiftRow` have to be kept
 * in step by hand.
 */
const shifts = () =>
  demo.db
    .prepare(
      `SELECT start_time, start_latitude, start_longitude, start_method, end_time, end_latitude,
         end_longitude, end_method FROM shifts ORDER BY id`,
    )
    .all() as ShiftRow[];

const demoUserId = () =>
  (demo.db.prepare('SELECT id FROM users WHERE email = ?').get(demo.credentials.email) as { id: number }).id;

/** A shift of the demo user opened on the server by other means (the web portal, another phone). */
function openShiftOnServer(startTime: string, onBreak = false) {
  // The insert goes past the API, so an open page keeps showing its last status until it reads
  // again. `startTime` is stored exactly as given, with or without a zone, and the flag goes in as
  // 1 or 0 because SQLite has no boolean type.
  demo.db
    .prepare('INSERT INTO shifts (user_id, start_time, start_method, on_break) VALUES (?, ?, ?, ?)')
    .run(demoUserId(), startTime, 'WEB', onBreak ? 1 : 0);
}

/** Signs in (as the demo user unless told), with the location allowed or not, and opens the hub. */
async function openHub(
  page: Page,
  context: BrowserContext,
  { located = true, email }: { located?: boolean; email?: string } = {},
) {
  if (located) await context.grantPermissions(['geolocation'], { origin: demo.url });
  // The position is set even when `located` is false; without the permission the page still cannot
  // read it.
  await context.setGeolocation(office);
  // Installed before the page loads, so that the app's scripts start out with the controlled
  // `Date` and timers. Time goes on running until `freezeClock` pauses it.
  await page.clock.install();
  await signInToMain(page, { url: demo.url, email });
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Services' }).click();
  await page.getByRole('button', { name: 'HR Hub' }).click();
  await expect(page.getByTestId('hr-hub').locator('ion-title')).toHaveText('Employee HR Hub');
}

/** Stops the page's clock at a whole second from now and answers that moment. */
async function freezeClock(page: Page): Promise<number> {
  // Rounds up to a whole second and adds one more: at 5,300 ms this gives 6,000 + 1,000 = 7,000.
  // The clock can only be paused at a moment still ahead, and the extra second covers the time
  // that passes between reading the clock and pausing it.
  const t = Math.ceil((await page.evaluate(() => Date.now())) / 1000) * 1000 + 1000;
  await page.clock.pauseAt(t);
  return t;
}

const hub = (page: Page) => page.getByTestId('hr-hub');
const label = (page: Page) => page.getByTestId('hr-status-label');
const elapsed = (page: Page) => page.getByTestId('hr-elapsed');
const clockButton = (page: Page, name: 'CLOCK IN' | 'CLOCK OUT') => hub(page).getByRole('button', { name });
/**
 * Skips status regions that are empty, so the locator finds the one that is showing a message.
 */
const snack = (page: Page) => page.getByRole('status').filter({ hasText: /./ });

async function expectSnack(page: Page, text: string, kind: string) {
  await expect(snack(page)).toHaveText(text);
  // A regular expression may match part of the class attribute; a plain string would have to equal
  // all of it.
  await expect(snack(page)).toHaveClass(new RegExp(`zel-snackbar-${kind}`));
}

test.describe('timecard', () => {
  test('clocks in with the position, ticks the shift timer, and clocks out', async ({ page, context }) => {
    await openHub(page, context);
    await expect(hub(page).getByRole('tab')).toHaveText(['TIMECARD', 'PAYSLIPS']);
    await expect(hub(page).getByRole('tab', { name: 'TIMECARD' })).toHaveAttribute('aria-selected', 'true');
    await expect(label(page)).toHaveText('OFF DUTY');
    await expect(elapsed(page)).toHaveText('00:00:00');
    await expect(hub(page).getByText('Current shift')).toBeVisible();
    await expect(
      hub(page).getByText('Note: Remote time tracking logs available GPS coordinates for verification.'),
    ).toBeVisible();
    // Off duty there is no break button.
    await expect(hub(page).getByRole('button', { name: 'TAKE BREAK' })).toHaveCount(0);

    const t = await freezeClock(page);
    await clockButton(page, 'CLOCK IN').click();
    await expectSnack(page, 'Successfully Clocked In', 'success');
    await expect(label(page)).toHaveText('ON THE CLOCK');
    expect(shifts()).toEqual([
      {
        start_time: new Date(t).toISOString(),
        start_latitude: office.latitude,
        start_longitude: office.longitude,
        start_method: 'MOBILE_APP',
        end_time: null,
        end_latitude: null,
        end_longitude: null,
        end_method: null,
      },
    ]);

    // The first update comes a second after the status read; the hours run on past 24.
    await expect(elapsed(page)).toHaveText('00:00:00');
    await page.clock.runFor(1_000);
    await expect(elapsed(page)).toHaveText('00:00:01');
    // 1 s + 64 s = 65 s, hence 00:01:05. `runFor` fires every timer due on the way, while the
    // `fastForward` below fires a due timer at most once.
    await page.clock.runFor(64_000);
    await expect(elapsed(page)).toHaveText('00:01:05');
    // A day later (a phone left asleep): one update on waking.
    await page.clock.fastForward(26 * 3_600_000);
    // 26 h on top of 65 s. The value has to come from the start time: a timer that merely counted
    // its own ticks would show 00:01:06 here.
    await expect(elapsed(page)).toHaveText('26:01:05');

    // The break button only tells; the server's state is untouched.
    await hub(page).getByRole('button', { name: 'TAKE BREAK' }).click();
    await expectSnack(page, 'Break recording is not supported by this server yet. Contact HR.', 'default');
    await expect(label(page)).toHaveText('ON THE CLOCK');

    // A different place from the clock-in, so the end coordinates prove that the position was read
    // again and not carried over.
    await context.setGeolocation({ latitude: -26.2, longitude: 28.04 });
    await clockButton(page, 'CLOCK OUT').click();
    await expectSnack(page, 'Successfully Clocked Out', 'neutral');
    await expect(label(page)).toHaveText('OFF DUTY');
    await expect(elapsed(page)).toHaveText('00:00:00');
    await expect(hub(page).getByRole('button', { name: 'TAKE BREAK' })).toHaveCount(0);
    expect(shifts()[0]).toMatchObject({
      end_time: new Date(t + 26 * 3_600_000 + 65_000).toISOString(),
      end_latitude: -26.2,
      end_longitude: 28.04,
      end_method: 'MOBILE_APP',
    });
    // The timer stopped with the shift.
    await page.clock.runFor(5_000);
    await expect(elapsed(page)).toHaveText('00:00:00');
  });

  test('without the location permission the clock event carries null coordinates', async ({
    page,
    context,
  }) => {
    await openHub(page, context, { located: false });
    await expect(label(page)).toHaveText('OFF DUTY');
    await clockButton(page, 'CLOCK IN').click();
    await expectSnack(page, 'Successfully Clocked In', 'success');
    // The clock is not frozen in this test, so the times are left out of the comparison. The array
    // still requires exactly one shift.
    expect(shifts()).toEqual([
      expect.objectContaining({ start_latitude: null, start_longitude: null, start_method: 'MOBILE_APP' }),
    ]);
  });

  test("a refused clock-in shows the server's message and the server's state afterwards", async ({
    page,
    context,
  }) => {
    await openHub(page, context);
    // Waits until the page has read its status. If the shift were inserted earlier, the page could
    // open already on the clock and there would be no CLOCK IN button to tap.
    await expect(label(page)).toHaveText('OFF DUTY');
    // Meanwhile the shift was opened elsewhere.
    const start = new Date((await page.evaluate(() => Date.now())) - 90_000).toISOString();
    openShiftOnServer(start);
    await clockButton(page, 'CLOCK IN').click();
    await expectSnack(page, 'Error: Exception: Already clocked in.', 'error');
    await expect(label(page)).toHaveText('ON THE CLOCK');
    await expect(clockButton(page, 'CLOCK OUT')).toBeVisible();
    // The one row is the inserted shift; the refused tap added none.
    expect(shifts()).toHaveLength(1);
  });

  test('a failing status read shows STATUS UNAVAILABLE; the first tap reads the status again', async ({
    page,
    context,
  }) => {
    let statusReads = 0;
    let failing = true;
    // Registered before `openHub` so that the hub's first read is caught too. `failing` is looked
    // up at each request, so changing the variable later is enough to bring the server back.
    await page.route('**/api/v1/hrm/shifts/status', async (route) => {
      statusReads++;
      if (failing) await route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Down</h1>' });
      else await route.continue();
    });
    const clockIns: string[] = [];
    // Only listens: clock-in requests still reach the server, and their bodies are kept for the
    // checks below.
    page.on('request', (r) => {
      if (r.url().endsWith('/clock-in')) clockIns.push(r.postData() ?? '');
    });
    await openHub(page, context);
    await expect(label(page)).toHaveText('STATUS UNAVAILABLE');
    await expect(hub(page).getByTestId('hr-status-error')).toHaveText(
      'Exception: Unable to read attendance (HTTP 503).',
    );
    // Just the read on opening; the page has not tried again by itself.
    expect(statusReads).toBe(1);

    // Still failing: the tap only reads again and tells why; nothing is sent.
    await clockButton(page, 'CLOCK IN').click();
    await expectSnack(page, 'Exception: Unable to read attendance (HTTP 503).', 'default');
    expect(statusReads).toBe(2);
    expect(clockIns).toEqual([]);

    // Back again: the tap reads the status, then clocks in.
    failing = false;
    await clockButton(page, 'CLOCK IN').click();
    await expectSnack(page, 'Successfully Clocked In', 'success');
    await expect(label(page)).toHaveText('ON THE CLOCK');
    await expect(hub(page).getByTestId('hr-status-error')).toHaveCount(0);
    // The last tap took the count from 2 to 4: one read before clocking in and one more by the
    // time the new state is shown.
    expect(statusReads).toBe(4);
    expect(clockIns).toHaveLength(1);
    // Comparing the keys as an array also fixes their order in the body, and an additional field
    // would fail.
    expect(Object.keys(JSON.parse(clockIns[0]) as object)).toEqual([
      'latitude',
      'longitude',
      'timestamp',
      'method',
    ]);
  });

  test("a shift begun elsewhere shows its local start time's elapsed time, and a break as ON BREAK", async ({
    page,
    context,
  }) => {
    await openHub(page, context);
    await expect(label(page)).toHaveText('OFF DUTY');
    const t = await freezeClock(page);
    // Begun 26:05:08 ago, written in local time without a zone.
    const localStart = new Date(t - (26 * 3_600_000 + 5 * 60_000 + 8_000) + zoneOffsetMs)
      .toISOString()
      .replace('Z', '');
    // `toISOString` prints UTC, so adding the offset first makes it print Johannesburg's wall
    // time, and dropping the Z leaves no zone. With the clock at 12:00:00 UTC the shift began at
    // 09:54:52 UTC the day before, and the stored text ends in T11:54:52.000.
    openShiftOnServer(localStart, true);
    // Leaving and opening the hub again reads the status anew.
    await hub(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'HR Hub' }).click();
    await expect(label(page)).toHaveText('ON BREAK');
    await expect(hub(page).getByRole('button', { name: 'END BREAK' })).toBeVisible();
    await expect(elapsed(page)).toHaveText('00:00:00');
    await page.clock.runFor(1_000);
    // 26:05:08 plus the one second just run. Had the stored text been taken for UTC, the start
    // would lie two hours later and this would read 24:05:09.
    await expect(elapsed(page)).toHaveText('26:05:09');
  });
});

test.describe('payslips', () => {
  const payslipsTab = (page: Page) => hub(page).getByRole('tab', { name: 'PAYSLIPS' });
  const titles = (page: Page) => page.getByTestId('hr-payslip-list').locator('.hr-payslip-title');
  const subtitles = (page: Page) => page.getByTestId('hr-payslip-list').locator('.hr-payslip-subtitle');

  test('lists every page of payslips in server order; a tap only tells', async ({ page, context }) => {
    const payslipRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/payroll/')) payslipRequests.push(r.url());
    });
    await openHub(page, context);
    await payslipsTab(page).click();
    // Waits for the rows of both pages, so the checks by position below see the complete list.
    await expect(titles(page)).toHaveCount(18);
    await expect(titles(page).first()).toHaveText('November 2026');
    await expect(subtitles(page).first()).toHaveText('Issued: 2026-11-25');
    await expect(titles(page).last()).toHaveText('June 2025');
    // `nth` counts from 0: this is the fifth title, and the next line takes the third subtitle.
    // Both rows show a fallback text in place of a value.
    await expect(titles(page).nth(4)).toHaveText('Unknown Period');
    await expect(subtitles(page).nth(2)).toHaveText('Issued: N/A');
    // A list that holds payslips can be pulled to refresh.
    await expect(hub(page).locator('ion-refresher')).toHaveCount(1);
    expect(payslipRequests).toEqual([
      `${demo.url}/api/v1/hr/payroll/payslips`,
      `${demo.url}/api/v1/hr/payroll/payslips?page=2`,
    ]);

    const before = payslipRequests.length;
    await page.getByRole('button', { name: /^September 2026/ }).click();
    await expectSnack(page, 'Downloading Payslip PDF...', 'default');
    // Checked after the snackbar has appeared, when the tap has been handled: the count is still
    // 2, so nothing was fetched.
    expect(payslipRequests).toHaveLength(before);
  });

  test('another user without payslips sees the Payslip Portal panel', async ({ page, context }) => {
    await openHub(page, context, { email: 'sam.driver@kestrov.com' });
    await payslipsTab(page).click();
    const empty = hub(page).getByTestId('hr-payslips-empty');
    await expect(empty.getByText('Payslip Portal')).toBeVisible();
    await expect(
      empty.getByText('Your digital payslips will appear here after payroll processing.'),
    ).toBeVisible();
    await expect(hub(page).locator('ion-refresher')).toHaveCount(0);
    // An empty list is not treated as a failure, so no retry is offered.
    await expect(hub(page).getByRole('button', { name: 'Retry' })).toHaveCount(0);
  });

  test('a failed load shows the error with Retry, which loads again', async ({ page, context }) => {
    let failing = true;
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before anything can call it; the
    // `!` above tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/hr/payroll/payslips*', async (route) => {
      if (failing) return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
      // Keeps the retry unanswered until `release` is called, because a fast reply could replace
      // the spinner before it is seen. Once released, requests for further pages pass straight
      // through.
      await held;
      await route.continue();
    });
    await openHub(page, context);
    await payslipsTab(page).click();
    const error = hub(page).getByTestId('hr-payslips-error');
    // Playwright normalises whitespace when it compares with a string, so the line break here
    // matches any whitespace between the two parts.
    await expect(error.locator('.hr-payslips-error-text')).toHaveText(
      'Failed to load payslips\nException: Unable to load this module (HTTP 500). Please retry.',
    );
    // The timecard is not affected.
    await hub(page).getByRole('tab', { name: 'TIMECARD' }).click();
    await expect(label(page)).toHaveText('OFF DUTY');
    await payslipsTab(page).click();

    failing = false;
    await error.getByRole('button', { name: 'Retry' }).click();
    // Loading again: the progress circle until the list arrives.
    await expect(hub(page).locator('.hr-accent-spinner')).toBeVisible();
    // The reply is still held at this point: the error goes away when loading starts, not when the
    // list arrives.
    await expect(error).toHaveCount(0);
    release();
    await expect(titles(page)).toHaveCount(18);
  });
});
