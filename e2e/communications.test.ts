/*
 * Drives the communications hub and the softphone dialer in a browser and checks them from several
 * sides: what the page shows, which requests it sends and, for calls, what the demo server's
 * database holds as live. Each test runs against a demo server of its own, so deleted accounts and
 * calls left open do not reach the next test. The dialer is opened through the hub, and the hub
 * through sign-in. Where the moment of an answer matters, a route handler holds the request until
 * the test lets it go, and call timers are read on a paused page clock.
 */
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedOnLoad } from './support/preferences';
import { exposedIcons, poorContrast } from './support/legibility';
import { signInToMain } from './support/sign_in';
import { softphoneDemoUsers, telephonyMessages } from '../server/src/modules/telephony';

/**
 * Replaced before each test. The helpers read it when they are called, so they work only inside a
 * running test. One variable is enough because a Playwright worker runs its tests one after
 * another.
 */
let demo: RunningDemo;

test.beforeEach(async ({ page }) => {
  demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
  // Comes after the server start, which supplies the address, and before the test's first
  // navigation, because the seeding takes effect on load.
  await seedOnLoad(page, presets.server(demo.url));
});

test.afterEach(async () => {
  // Calls still open at the end, as in the transfer test, go away with their server.
  await demo.stop();
});

/**
 * Matches whatever snack bar is on screen at the time of the check. Text checks need a single
 * match, so two bars at once would fail them.
 */
const snackBar = (page: Page) => page.locator('.zel-snackbar');
/** The dial pad's one-line status under the number. */
const statusLine = (page: Page) => page.locator('.dialer-status');

/**
 * Answers the session token, which the revoked session test uses to sign out behind the app's
 * back. Without an email the choice of account is left to the sign-in helper.
 */
async function openComms(page: Page, email?: string): Promise<string> {
  const token = await signInToMain(page, { url: demo.url, email });
  await page.getByRole('tab', { name: 'Comms' }).click();
  await expect(page.getByTestId('communications-screen')).toBeVisible();
  return token;
}

async function openDialer(page: Page, email?: string): Promise<string> {
  const token = await openComms(page, email);
  await page.getByRole('button', { name: 'PBX Phone & Dialer' }).click();
  await expect(page.getByTestId('dialer-screen')).toBeVisible();
  return token;
}

/**
 * Reads the server's own record of calls still open, so a test can tell a call that really ended
 * from a page that merely says so. The default account is looked up at each call, after the test's
 * server has started. The rows come in no set order, so callers take the first one only where a
 * single call is expected.
 */
function liveCalls(email = demo.credentials.email) {
  return demo.db
    .prepare(
      `SELECT c.call_uuid, c.target, c.transferred_to FROM softphone_calls c JOIN users u ON u.id = c.user_id
       WHERE u.email = ? AND c.live = 1`,
    )
    .all(email) as { call_uuid: string; target: string; transferred_to: string | null }[];
}

/** The keypad's keys in order, each named by what it shows: its symbol and then its caption. */
const keypadNames = [
  '1',
  '2 ABC',
  '3 DEF',
  '4 GHI',
  '5 JKL',
  '6 MNO',
  '7 PQRS',
  '8 TUV',
  '9 WXYZ',
  '*',
  '0 +',
  '#',
];
/**
 * Leads from a symbol to the full name of its key: "2" gives "2 ABC", "0" gives "0 +", and "*"
 * gives itself.
 */
const keyNames = Object.fromEntries(keypadNames.map((name) => [name.split(' ')[0], name]));

/**
 * Takes the twelve key symbols alone; a "+" has no entry of its own, since it shares the key of
 * "0". The presses are awaited one by one, which keeps the digits in order.
 */
async function dialOnKeypad(page: Page, digits: string): Promise<void> {
  const pad = page.getByRole('tabpanel', { name: 'Dialpad' });
  for (const d of digits) await pad.getByRole('button', { name: keyNames[d], exact: true }).click();
}

/** A wait the test ends when it chooses: a held request goes on once `release` is called. */
function gate(): { held: Promise<void>; release: () => void } {
  // The promise runs its callback at once, so the function is assigned before it is returned. Once
  // released the gate stays open, and later waiters pass straight through.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  return { held, release };
}

/** Holds every originate request until the gate is released, then answers it with `then`. */
async function holdOriginate(page: Page, then: (route: Route) => Promise<void>) {
  const originate = gate();
  // The route is in place before the helper returns, so a call started afterwards cannot get past
  // it.
  await page.route('**/api/v1/telephony/softphone/originate', async (route) => {
    await originate.held;
    await then(route);
  });
  return originate;
}

/**
 * Builds a test for one softphone endpoint, used both for awaiting a request and for counting
 * requests in a listener. It compares the end of the address, so a request with a query string
 * would not match.
 */
const isSoftphone = (path: string) => (r: Request) => r.url().endsWith(`/api/v1/telephony/softphone${path}`);

test.describe('softphone dialer', () => {
  test('shows the extension, the built-in lines and the directory with its fallbacks', async ({ page }) => {
    await openDialer(page);
    const dialer = page.getByTestId('dialer-screen');
    await expect(dialer.getByText('My Extension: 1001 (pbx.kestrov.com)')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Dialpad' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: 'Extensions' }).click();
    const list = page.getByRole('tabpanel', { name: 'Extensions' });
    // The first three are the built-in lines, the rest come from the directory. "Front Desk" shows
    // "Staff" in the place of a role, and Mira Costa, who has no extension, shows "Ext" with
    // nothing after it.
    const lines = [
      ['Customer Support Queue', 'Call Center • Ext 0800555010'],
      ['Direct Line (Ext 1002)', 'Sifora Kestrov • Ext 0800555011'],
      ['Main IVR Auto-Attendant', 'PBX Switchboard • Ext 1000'],
      ['Dana Field', 'Field Service • Ext 1001'],
      ['Ravi Menon', 'Dispatcher • Ext 1003'],
      ['Front Desk', 'Staff • Ext 1004'],
      ['Mira Costa', 'Sales • Ext '],
    ];
    for (const [title, line] of lines) {
      // Looking inside the card of that title ties the line to its owner; on the whole list a line
      // under the wrong name would pass.
      await expect(list.getByRole('group', { name: title }).getByText(line, { exact: true })).toBeVisible();
    }
    // The dial-pad button of a card fills in its number and goes back to the dial pad.
    await list
      .getByRole('group', { name: 'Ravi Menon' })
      .getByRole('button', { name: 'Put on dial pad' })
      .click();
    await expect(page.getByRole('tab', { name: 'Dialpad' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByLabel('Number')).toHaveValue('1003');
  });

  test('a failing profile leaves the built-in lines and no directory', async ({ page }) => {
    // Removes the account before the dialer opens, so its profile request is answered with 404
    // from the start.
    demo.db
      .prepare('DELETE FROM softphone_accounts WHERE user_id = (SELECT id FROM users WHERE email = ?)')
      .run(demo.credentials.email);
    const directory: string[] = [];
    page.on('request', (r) => {
      if (isSoftphone('/directory')(r)) directory.push(r.url());
    });
    await openDialer(page);
    await expect(statusLine(page)).toHaveText('Exception: Phone profile unavailable (HTTP 404).');
    await expect(page.getByText('My Extension: ... (pbx.kestrov.com)')).toBeVisible();
    await page.getByRole('tab', { name: 'Extensions' }).click();
    const list = page.getByRole('tabpanel', { name: 'Extensions' });
    await expect(list.getByText('No extensions found in directory.')).toBeVisible();
    // Just the built-in lines are left as cards.
    await expect(list.getByRole('group')).toHaveCount(3);
    // Checked after the Extensions tab has been opened, so neither the failed profile nor showing
    // the list led to a directory request.
    expect(directory).toEqual([]);
  });

  for (const [who, email, shown] of [
    ['without an extension', softphoneDemoUsers.unprovisioned.email, 'Not provisioned'],
    ['with the softphone off', softphoneDemoUsers.disabled.email, '...'],
  ] as const) {
    test(`a user ${who} sees "${shown}" and the directory`, async ({ page }) => {
      await openDialer(page, email);
      await page.getByRole('tab', { name: 'Extensions' }).click();
      // Waiting for a directory entry first gives the check below its meaning. "..." is also what
      // the dialer shows when it has no profile, so on its own it could match before the answer
      // had arrived.
      await expect(page.getByRole('group', { name: 'Ravi Menon' })).toBeVisible();
      await expect(page.getByText(`My Extension: ${shown} (pbx.kestrov.com)`)).toBeVisible();
    });
  }

  test('a call from the keypad shows its banner and timer until it is hung up', async ({ page }) => {
    // The page's clock must be replaced before the app loads, so that the timers the app starts
    // are under the test's control.
    await page.clock.install();
    await openDialer(page);
    await expect(page.getByText('My Extension: 1001 (pbx.kestrov.com)')).toBeVisible();
    // From here the call timer moves only when the test moves the clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    await dialOnKeypad(page, '1003');
    await expect(page.getByLabel('Number')).toHaveValue('1003');

    // The wait begins before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const originate = page.waitForRequest(isSoftphone('/originate'));
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    expect((await originate).postDataJSON()).toEqual({ to: '1003' });
    const banner = page.getByRole('region', { name: 'Call in progress' });
    await expect(banner.getByText('In Call: 1003')).toBeVisible();
    await expect(statusLine(page)).toHaveText('Call active with 1003 (Ext 1001). Tap Hang Up to end.');
    await expect(snackBar(page)).toHaveText('Call connected: Dialing 1003 from Ext 1001');
    // The banner reads "In Call" once the server has answered, so the row exists by now. Its id is
    // kept to check that the hang-up names this very call.
    const [live] = liveCalls();
    expect(live.target).toBe('1003');

    await expect(banner.getByText('Ext 1001 • 00:00')).toBeVisible();
    // 59 seconds show as 00:59, and the one second after that must carry over into the minutes as
    // 01:00.
    await page.clock.runFor(59_000);
    await expect(banner.getByText('Ext 1001 • 00:59')).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(banner.getByText('Ext 1001 • 01:00')).toBeVisible();

    const hangup = page.waitForRequest(isSoftphone('/hangup'));
    await banner.getByRole('button', { name: 'Hang Up' }).click();
    expect((await hangup).postDataJSON()).toEqual({ call_uuid: live.call_uuid });
    await expect(banner).toBeHidden();
    await expect(statusLine(page)).toHaveText('Call ended.');
    await expect(snackBar(page)).toHaveText('Call ended.');
    // The page saying the call ended is not enough: the server must have closed it too.
    expect(liveCalls()).toEqual([]);
  });

  test('an originate answer that arrives after the hang-up is dropped and its call ended', async ({
    page,
  }) => {
    await openDialer(page);
    // The answer is made up and the request never reaches the server, so "late-call" is an id the
    // app can know from this answer alone.
    const originate = await holdOriginate(page, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: true, call_uuid: 'late-call', message: 'Ringing' }),
      }),
    );
    await page.getByLabel('Number').fill('1003');
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    const banner = page.getByRole('region', { name: 'Call in progress' });
    await expect(banner.getByText('Dialing 1003...')).toBeVisible();
    // Listening starts before the first hang-up, so the list holds every hang-up of this test in
    // order.
    const hangups: unknown[] = [];
    page.on('request', (r) => {
      if (isSoftphone('/hangup')(r)) hangups.push(r.postDataJSON());
    });
    await banner.getByRole('button', { name: 'Hang Up' }).click();
    await expect(banner).toBeHidden();
    await expect(statusLine(page)).toHaveText('Call ended.');

    // Waits for the exact body, as the hang-up without an id must not count. It is set up before
    // the release because the app may react to the late answer at once.
    const lateHangup = page.waitForRequest(
      (r) => isSoftphone('/hangup')(r) && r.postData() === '{"call_uuid":"late-call"}',
    );
    originate.release();
    await lateHangup;
    // The first hang-up had no id to send, as the server had not yet named the call. The second
    // ends the call the late answer brought.
    expect(hangups).toEqual([{}, { call_uuid: 'late-call' }]);
    // By now the app has dealt with the late answer, so these checks show that it did not bring
    // the ended call back to the screen.
    await expect(statusLine(page)).toHaveText('Call ended.');
    await expect(banner).toBeHidden();
    await expect(page.getByRole('button', { name: 'Call', exact: true })).toBeVisible();
  });

  test('an originate answer that arrives while the hang-up is under way has its call ended at once', async ({
    page,
  }) => {
    await openDialer(page);
    // Here the request goes on to the real demo server once released, so a true call with its own
    // id comes into being.
    const originate = await holdOriginate(page, (route) => route.continue());
    // The first hang-up (sent before the PBX named the call) is held until the test lets it go.
    const firstHangup = gate();
    const hangups: unknown[] = [];
    await page.route('**/api/v1/telephony/softphone/hangup', async (route) => {
      // Recorded before the wait, so the count goes up while the request itself is still held.
      hangups.push(route.request().postDataJSON());
      // Holds the first hang-up and no other; the second, sent for the call that has just
      // connected, must get through meanwhile.
      if (hangups.length === 1) await firstHangup.held;
      await route.continue();
    });
    await page.getByLabel('Number').fill('1003');
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    const banner = page.getByRole('region', { name: 'Call in progress' });
    await expect(banner.getByText('Dialing 1003...')).toBeVisible();
    await banner.getByRole('button', { name: 'Hang Up' }).click();
    await expect(banner.getByRole('button', { name: 'Ending...' })).toBeDisabled();

    originate.release();
    // The PBX connects the call; the app ends it while its own hang-up is still held.
    await expect.poll(() => hangups.length).toBe(2);
    // The order of these two waits matters. Before the call connects the list is empty as well, so
    // it proves something only once the second hang-up has been sent.
    await expect.poll(() => liveCalls()).toEqual([]);
    expect(hangups[0]).toEqual({});
    expect(hangups[1]).toEqual({ call_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The page keeps waiting for its own first hang-up, although the call is already closed on the
    // server.
    await expect(banner.getByRole('button', { name: 'Ending...' })).toBeDisabled();

    firstHangup.release();
    await expect(banner).toBeHidden();
    await expect(statusLine(page)).toHaveText('Call ended.');
    expect(liveCalls()).toEqual([]);
  });

  test('a refused call after a working one hands the number to the phone dialer and returns to idle', async ({
    page,
  }) => {
    await page.clock.install();
    await openDialer(page);
    await expect(page.getByText('My Extension: 1001 (pbx.kestrov.com)')).toBeVisible();
    // Pausing can only move the page's clock forward. The test reads its own clock, so a minute is
    // added to land safely ahead of the page's.
    await page.clock.pauseAt(Date.now() + 60_000);
    const banner = page.getByRole('region', { name: 'Call in progress' });
    await page.getByLabel('Number').fill('1002');
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await expect(banner.getByText('In Call: 1002')).toBeVisible();
    // Lets the first call run up a timer, so that one left running would show after the refused
    // call.
    await page.clock.runFor(5_000);
    await expect(banner.getByText('Ext 1001 • 00:05')).toBeVisible();
    await banner.getByRole('button', { name: 'Hang Up' }).click();
    await expect(banner).toBeHidden();

    await page.getByLabel('Number').fill('900-555 1234');
    // The browser reports the jump to the phone dialer as a request for a tel: address, which is
    // how the test sees it. The separators are dropped on the way: "900-555 1234" becomes
    // 9005551234.
    const dialed = page.waitForRequest((r) => r.url().startsWith('tel:'));
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    expect((await dialed).url()).toBe('tel:9005551234');
    // The message quotes the number as it was typed, and its wording comes from the server's own
    // module, so the two cannot drift apart.
    await expect(statusLine(page)).toHaveText(`Notice: ${telephonyMessages.barred('900-555 1234')}`);
    // Idle: no banner, no timer running on, the green call button back, and no call on the server.
    await page.clock.runFor(3_000);
    await expect(banner).toBeHidden();
    await expect(page.getByRole('button', { name: 'Call', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'End call' })).toBeHidden();
    expect(liveCalls()).toEqual([]);
  });

  test('an originate that cannot reach the server returns to idle', async ({ page }) => {
    await openDialer(page);
    // Unlike the refused call above, there is no answer at all here, so the app falls back with a
    // text of its own.
    await page.route('**/api/v1/telephony/softphone/originate', (route) => route.abort('connectionrefused'));
    await page.getByLabel('Number').fill('1003');
    const dialed = page.waitForRequest((r) => r.url().startsWith('tel:'));
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    expect((await dialed).url()).toBe('tel:1003');
    await expect(statusLine(page)).toHaveText('VoIP connection error. Falling back to native dialer...');
    await expect(page.getByRole('region', { name: 'Call in progress' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Call', exact: true })).toBeVisible();
  });

  test('transfers the call to a colleague picked in the sheet', async ({ page }) => {
    await openDialer(page);
    await page.getByRole('tab', { name: 'Extensions' }).click();
    await page.getByRole('group', { name: 'Ravi Menon' }).getByRole('button', { name: 'Call' }).click();
    const banner = page.getByRole('region', { name: 'Call in progress' });
    await expect(banner.getByText('In Call: 1003')).toBeVisible();
    await expect(snackBar(page)).toHaveText('Call connected: Dialing 1003 from Ext 1001');
    const [live] = liveCalls();

    await banner.getByRole('button', { name: 'Transfer Call' }).click();
    const sheet = page.getByRole('dialog', { name: 'Transfer Active Call' });
    await expect(sheet.getByLabel('Target Extension or Number')).toBeFocused();
    await expect(sheet.getByLabel('Target Extension or Number')).toHaveAttribute(
      'placeholder',
      'e.g. 1003 or 0800555010',
    );
    await expect(sheet.getByText('Or select a colleague from directory:')).toBeVisible();
    const rows = sheet.getByRole('listitem');
    await expect(rows).toHaveCount(6);
    // The row's texts run together without spaces: the initial "R", the name "Ravi Menon" and the
    // line "Ext 1003".
    await expect(rows.nth(2)).toHaveText('RRavi MenonExt 1003');
    // This entry goes by its number in the sheet, so "1" is the initial, "1004" the title and "Ext
    // 1004" the line.
    await expect(rows.nth(3)).toHaveText('11004Ext 1004');
    const listBox = await sheet.getByRole('list', { name: 'Directory' }).boundingBox();
    // The directory has a limited height, so a long one cannot push the rest of the sheet away.
    expect(listBox!.height).toBeLessThanOrEqual(220);

    // Blanks only: nothing is sent and the sheet stays.
    await sheet.getByLabel('Target Extension or Number').fill('   ');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet).toBeVisible();

    const transfer = page.waitForRequest(isSoftphone('/transfer'));
    // Picking a colleague sends the transfer at once, without the "Send" button.
    await sheet.getByRole('button', { name: /Ola Berg/ }).click();
    expect((await transfer).postDataJSON()).toEqual({ target: '1006', call_uuid: live.call_uuid });
    await expect(sheet).toBeHidden();
    // The status line belongs to the dial pad, and the call was started from the Extensions tab.
    await page.getByRole('tab', { name: 'Dialpad' }).click();
    await expect(statusLine(page)).toHaveText('Call successfully transferred to 1006.');
    await expect(snackBar(page)).toHaveText('Call transferred to 1006');
    // A transfer does not end the call in the app: the banner stays, and the server's row is still
    // live with the new target noted in it.
    await expect(banner.getByText('In Call: 1003')).toBeVisible();
    expect(liveCalls()[0].transferred_to).toBe('1006');
  });

  test('an empty number or an entry without an extension places no call', async ({ page }) => {
    const originates: string[] = [];
    page.on('request', (r) => {
      if (isSoftphone('/originate')(r)) originates.push(r.url());
    });
    await openDialer(page);
    await page.getByLabel('Number').fill('   ');
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await expect(snackBar(page)).toHaveText('Please enter an extension or phone number to dial.');
    await page.getByRole('tab', { name: 'Extensions' }).click();
    // The next bar carries the same text, so the first must be gone, or it would satisfy the check
    // in its place.
    await expect(snackBar(page)).toBeHidden();
    await page.getByRole('group', { name: 'Mira Costa' }).getByRole('button', { name: 'Call' }).click();
    await expect(snackBar(page)).toHaveText('Please enter an extension or phone number to dial.');
    await expect(page.getByRole('region', { name: 'Call in progress' })).toBeHidden();
    expect(originates).toEqual([]);
  });
});

/** Buttons of an accessibility snapshot that a screen reader would announce without a name. */
const unnamedButtons = (snapshot: string) =>
  snapshot.split('\n').filter((l) => /^\s*- button\s*(\[|:|$)/.test(l));

for (const scheme of ['light', 'dark'] as const) {
  test(`the dialer in the ${scheme} theme is readable, and every key, button and icon is named or hidden`, async ({
    page,
  }) => {
    // Set before the app loads, so the dialer is drawn in this theme from the start.
    await page.emulateMedia({ colorScheme: scheme });
    await openDialer(page);
    const dialer = page.getByTestId('dialer-screen');
    await expect(dialer.getByText('My Extension: 1001 (pbx.kestrov.com)')).toBeVisible();
    const pad = page.getByRole('tabpanel', { name: 'Dialpad' });
    await expect(pad.locator('.dialer-key')).toHaveCount(12);
    // Each key is named by what it shows, so that voice control finds "2 ABC" by its words.
    for (const [i, name] of keypadNames.entries()) {
      // Checking by position tests the order of the keys as well as their names.
      await expect(pad.locator('.dialer-key').nth(i)).toHaveAccessibleName(name);
    }
    const field = await page.getByLabel('Number').boundingBox();
    expect(field!.height).toBeGreaterThanOrEqual(48);

    // The views build on one another and must keep this order. The second places a call that stays
    // open, so the third shows the list during a call, and the fourth needs the banner of that
    // call to open its sheet.
    const views: [string, () => Promise<void>][] = [
      ['the dial pad', async () => {}],
      [
        'a call in progress',
        async () => {
          await page.getByLabel('Number').fill('1003');
          await page.getByRole('button', { name: 'Call', exact: true }).click();
          await expect(
            page.getByRole('region', { name: 'Call in progress' }).getByText('In Call: 1003'),
          ).toBeVisible();
          await expect(statusLine(page)).toHaveText('Call active with 1003 (Ext 1001). Tap Hang Up to end.');
        },
      ],
      [
        'the extensions',
        async () => {
          await page.getByRole('tab', { name: 'Extensions' }).click();
          await expect(page.getByRole('group', { name: 'Ravi Menon' })).toBeVisible();
        },
      ],
      [
        'the transfer sheet',
        async () => {
          await page
            .getByRole('region', { name: 'Call in progress' })
            .getByRole('button', { name: 'Transfer Call' })
            .click();
          // Waits for the rows, so that the sheet is judged with its directory filled in.
          await expect(
            page.getByRole('dialog', { name: 'Transfer Active Call' }).getByRole('listitem'),
          ).toHaveCount(6);
        },
      ],
    ];
    for (const [view, open] of views) {
      await open();
      // The view is passed as the message, since the same check runs four times and a failure must
      // say where it happened.
      expect(await poorContrast(dialer), view).toEqual([]);
      expect(await exposedIcons(dialer), view).toEqual([]);
      // In a snapshot a named button reads as: button "Call". A line where the word is followed by
      // a bracket, a colon or nothing has no name and is kept.
      expect(unnamedButtons(await dialer.ariaSnapshot()), view).toEqual([]);
      // Runs inside the page and leaves out hidden elements, such as those of a tab that is not
      // shown. A side of 47.6 pixels passes, while 47.4 is reported with the control's name and
      // size.
      const small = await dialer.locator('button, input, [role="tab"]').evaluateAll((els) =>
        els
          .filter((e) => e.checkVisibility())
          .map((e) => ({ e, r: e.getBoundingClientRect() }))
          // Half a pixel for the rounding of a page that is still sliding in.
          .filter(({ r }) => r.width < 47.5 || r.height < 47.5)
          .map(({ e, r }) => `${e.getAttribute('aria-label') ?? e.textContent} ${r.width}x${r.height}`),
      );
      expect(small, view).toEqual([]);
    }
  });
}

test.describe('communications hub', () => {
  test('"Dial" opens the dialer with the line filled in and places no call', async ({ page }) => {
    const originates: string[] = [];
    page.on('request', (r) => {
      if (isSoftphone('/originate')(r)) originates.push(r.url());
    });
    await openComms(page);
    const support = page.getByRole('group', { name: 'Customer Support Queue' });
    await expect(support.getByText('0800 555 010 • Call Center ACD')).toBeVisible();
    await expect(
      page.getByRole('group', { name: 'Direct Line' }).getByText('0800 555 011 • Extension 1002 (Sifora)'),
    ).toBeVisible();
    await support.getByRole('button', { name: 'Dial' }).click();
    await expect(page.getByTestId('dialer-screen')).toBeVisible();
    // The card shows the number in groups, while the field receives bare digits ready to dial.
    await expect(page.getByLabel('Number')).toHaveValue('0800555010');
    // Waiting for the extension lets the dialer finish loading, so a call placed on opening would
    // have had time to show up in the list.
    await expect(page.getByText('My Extension: 1001 (pbx.kestrov.com)')).toBeVisible();
    expect(originates).toEqual([]);
  });

  test('chat opens through a one-time web session on the server, signed in', async ({ page, context }) => {
    await openComms(page);
    // The new page may open as soon as the card is pressed, so the wait has to start first.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Team Chat & Channels' }).click();
    const chat = await opened;
    await chat.waitForLoadState();
    expect(new URL(chat.url()).origin).toBe(demo.url);
    expect(new URL(chat.url()).pathname).toBe('/chat');
    await expect(chat.getByRole('heading', { name: 'Team Chat' })).toBeVisible();
    await expect(chat.getByText('Signed in as Dana Field (demo@kestrov.com).')).toBeVisible();
    // The opened page has no way back to the app.
    expect(await chat.evaluate(() => window.opener)).toBeNull();
    // The card is usable again.
    await expect(page.getByRole('button', { name: 'Team Chat & Channels' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
  });

  test('a revoked session and an unavailable service show their messages and open nothing', async ({
    page,
    context,
  }) => {
    const token = await openComms(page);
    let pages = 0;
    // Counts pages from here on; the single check at the end covers both failures.
    context.on('page', () => pages++);
    await page.route('**/api/v1/telephony/softphone/web-session', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Down"}' }),
    );
    await page.getByRole('button', { name: 'Video Meetings Hub' }).click();
    await expect(snackBar(page)).toHaveText('Exception: Unable to connect (HTTP 503). Please retry.');
    // With the made-up answer gone, the next press reaches the real server, which then judges the
    // revoked session itself.
    await page.unroute('**/api/v1/telephony/softphone/web-session');

    // Signs out directly at the server. The app is not told and goes on using a token that no
    // longer counts.
    const out = await fetch(`${demo.url}/api/logout`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(200);
    await page.getByRole('button', { name: 'Team Chat & Channels' }).click();
    await expect(snackBar(page)).toHaveText('Exception: Please sign in again.');
    expect(pages).toBe(0);
  });

  test('a sign-in link to another origin is refused', async ({ page, context }) => {
    await openComms(page);
    let pages = 0;
    context.on('page', () => pages++);
    const other = new URL(demo.url);
    // The host alone changes while scheme and port stay the same, so comparing those two would not
    // be enough to refuse the link.
    other.hostname = 'localhost';
    await page.route('**/api/v1/telephony/softphone/web-session', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ url: `${other.origin}/chat?ticket=abc` }),
      }),
    );
    await page.getByRole('button', { name: 'Team Chat & Channels' }).click();
    await expect(snackBar(page)).toHaveText(
      'Exception: The server returned an unexpected sign-in destination.',
    );
    expect(pages).toBe(0);
  });

  test('a loading card ignores taps while its room button stays usable', async ({ page }) => {
    await openComms(page);
    let requests = 0;
    const webSession = gate();
    await page.route('**/api/v1/telephony/softphone/web-session', async (route) => {
      requests++;
      // Keeps the card in its loading state until the test has tried the second tap and the room
      // button.
      await webSession.held;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
    });
    const card = page.getByRole('button', { name: 'Video Meetings Hub' });
    await card.click();
    await expect(card).toHaveAttribute('aria-busy', 'true');
    // A tap on the busy card, which the locator would otherwise wait to see enabled.
    await card.click({ force: true });
    await page.getByRole('button', { name: 'Enter specific room code' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Join Video Meeting');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    // Opening and cancelling the room dialog must not disturb the request that is still under way.
    await expect(card).toHaveAttribute('aria-busy', 'true');
    webSession.release();
    await expect(snackBar(page)).toHaveText('Exception: Unable to connect (HTTP 503). Please retry.');
    // The forced tap on the busy card sent nothing, so the first press accounts for the single
    // request.
    expect(requests).toBe(1);
  });

  test('a room opens its own page; a blank room opens meetings through the web session', async ({
    page,
    context,
  }) => {
    await openComms(page);
    // Goes through the dialog with the given text and answers the page that opens. It waits for a
    // new page, so it suits inputs that really open one.
    const joinRoom = async (room: string) => {
      await page.getByRole('button', { name: 'Enter specific room code' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(
        dialog.getByText('Enter a meeting room name or ID to join with camera and microphone:'),
      ).toBeVisible();
      await dialog.getByPlaceholder('e.g. general-team or room-101').fill(room);
      const opened = context.waitForEvent('page');
      await dialog.getByRole('button', { name: 'Join Room' }).click();
      const meeting = await opened;
      await meeting.waitForLoadState();
      return meeting;
    };

    // Starts out empty, so the two checks below can tell the ways apart: a named room asks for no
    // web session, a blank one for exactly one.
    const webSessions: string[] = [];
    page.on('request', (r) => {
      if (isSoftphone('/web-session')(r)) webSessions.push(r.url());
    });
    // The spaces around the name are dropped before it goes into the address.
    const room = await joinRoom('  general-team ');
    expect(room.url()).toBe(`${demo.url}/meetings/general-team?compact=1`);
    await expect(room.getByRole('heading', { name: 'Meeting room general-team' })).toBeVisible();
    expect(webSessions).toEqual([]);

    // Blanks trim down to nothing, so there is no room to name, and the general meetings page
    // opens through a signed-in web session instead.
    const meetings = await joinRoom('   ');
    expect(new URL(meetings.url()).pathname).toBe('/meetings');
    await expect(meetings.getByText('Signed in as Dana Field (demo@kestrov.com).')).toBeVisible();
    expect(webSessions).toHaveLength(1);
  });
});
