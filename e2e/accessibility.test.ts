/*
 * Walks the built app screen by screen in a phone-sized browser and measures each screen for axe
 * findings, text contrast and touch size. Most screens sit in one ordered list of stops, which the
 * theme tests and the touch test share. A stop begins from the page state its predecessor left, so
 * the order is part of the data and a stop that fails ends the walk. The lock page, the asset
 * profile and the scanners need a virtual authenticator or a prepared camera, so they have tests
 * of their own. Those assert screen by screen, while the walks collect findings and assert at the
 * end.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  axeFindings,
  contrastFindings,
  touchTargets,
  type AxeFinding,
  type ContrastFinding,
  type TouchTarget,
} from './support/accessibility';
import { launchWithCamera, qrVideo } from './support/qr_camera';
import { addPlatformAuthenticator, appUrl, signInThroughUi } from './support/session';
import { signInToMain } from './support/sign_in';

// Every screen a user reaches, in the built app against the demo server, on a phone-sized touch screen:
// axe-core's WCAG 2.1 A and AA rules, the contrast of every text drawn, and the touch area of every
// control.

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/**
 * The walk gives this position to the browser, so the live tracking stop has a place to show
 * without real hardware. The accuracy is in metres.
 */
const harbour = { latitude: -33.9075, longitude: 18.4207, accuracy: 6 };

/**
 * Pages beneath the current one can stay in the document, so the last match is taken as the one in
 * front. A "Back" or "New" looked up on the whole page could match several buttons, and Playwright
 * refuses to click an ambiguous locator.
 */
const top = (page: Page) => page.locator('.zel-page').last();

/** Waits until the page stops moving: page transitions and fades done, fonts loaded. */
async function settle(page: Page) {
  // Text drawn in a fallback font can differ in size and position from the final text, so
  // measuring waits for the fonts.
  await page.evaluate(() => document.fonts.ready);
  // An animation that repeats without end, such as a spinner, would never let this finish, so
  // endless ones are let through. Paused and finished ones pass too, and a page with no animations
  // passes at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function back(page: Page) {
  // Settling afterwards matters to callers that go back twice or use the front page next: until
  // the transition ends, the page being left may still be the last one in the document.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await settle(page);
}

async function tab(page: Page, name: string) {
  // The search is limited to the destinations bar because screens have tabs of their own, such as
  // "Customers" in sales.
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name }).click();
}

/** A screen of the tour: how to get there from the one before, and what shows it is there. */
interface Stop {
  /**
   * Serves as the step title and as the key under which findings are stored, so it must be unique:
   * a second stop of the same name would overwrite the findings of the first.
   */
  name: string;
  /**
   * Has to end by waiting for something the new screen shows. The settling that follows looks at
   * fonts and animations alone and would not notice content that is still loading.
   */
  reach(page: Page): Promise<void>;
}

/** The screens in the order a user walks them; each starts where the previous one left off. */
const tour: Stop[] = [
  {
    name: 'sign-in',
    async reach(page) {
      await page.goto(process.env.E2E_BASE_URL!);
      // This is the first load of the app in the test, so it gets far longer than the later stops.
      await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 30_000 });
    },
  },
  {
    name: 'home',
    async reach(page) {
      // No address is passed, because the stop before has already opened the app at its sign-in
      // screen.
      await signInToMain(page);
      await expect(page.getByTestId('home-tiles').locator('.zel-home-tile')).toHaveCount(8);
    },
  },
  {
    name: 'profile',
    async reach(page) {
      await page.getByRole('button', { name: 'Your profile' }).click();
      await expect(page.getByTestId('profile-screen')).toBeVisible();
    },
  },
  {
    name: 'tasks',
    async reach(page) {
      await back(page);
      // The pattern fixes just the start of the name, so whatever the tile says after the word
      // does not matter.
      await page
        .getByTestId('home-screen')
        .getByRole('button', { name: /^Tasks/ })
        .click();
      await expect(page.getByTestId('task-card').first()).toBeVisible();
    },
  },
  {
    name: 'operations',
    async reach(page) {
      await back(page);
      await tab(page, 'Ops');
      await expect(page.getByTestId('work-order-card').first()).toBeVisible();
    },
  },
  {
    name: 'work-order detail',
    async reach(page) {
      await page.getByTestId('work-order-card').first().click();
      await expect(top(page).getByRole('button', { name: 'Check In' })).toBeVisible();
    },
  },
  {
    name: 'new work order',
    async reach(page) {
      await back(page);
      await page.getByRole('button', { name: 'New' }).click();
      await expect(page.getByTestId('new-work-order-screen')).toBeVisible();
    },
  },
  {
    name: 'finance',
    async reach(page) {
      await back(page);
      await tab(page, 'Finance');
      await expect(page.getByTestId('finance-card').first()).toBeVisible();
    },
  },
  {
    name: 'invoice detail',
    async reach(page) {
      await page.getByTestId('finance-card').first().click();
      await expect(page.getByTestId('invoice-details')).toBeVisible();
    },
  },
  {
    name: 'fleet',
    async reach(page) {
      await back(page);
      await tab(page, 'Fleet');
      await expect(page.getByTestId('fleet-screen').locator('.zel-card').first()).toBeVisible();
    },
  },
  {
    name: 'live tracking',
    async reach(page) {
      // There is no step back here: the button is on the fleet screen itself. Several vehicles may
      // offer it, so the first is taken.
      await page
        .getByRole('button', { name: /Open GPS & trip controls/ })
        .first()
        .click();
      await expect(top(page).locator('.fleet-map-position')).toBeVisible();
    },
  },
  {
    name: 'pre-trip inspection',
    async reach(page) {
      // Starts from the live tracking page and puts the inspection on top of it, once the dialog
      // has been agreed to.
      await top(page).getByRole('button', { name: 'Start a business trip instead' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Agree and continue' }).click();
      await expect(top(page).locator('ion-title')).toHaveText('Pre-Trip Walkaround');
    },
  },
  {
    name: 'services',
    async reach(page) {
      // Two pages lie above the fleet list, the inspection and live tracking, and both must go
      // before the destinations bar is used.
      await back(page);
      await back(page);
      await tab(page, 'Services');
      await expect(page.getByTestId('services-hub')).toBeVisible();
    },
  },
  {
    name: 'sales',
    async reach(page) {
      await page.getByTestId('services-hub').getByRole('button', { name: 'Sales CRM' }).click();
      await expect(page.getByTestId('pipeline-card').first()).toBeVisible();
    },
  },
  {
    name: 'sales customers',
    async reach(page) {
      // Customers is a tab within the sales page, so nothing new is stacked and nothing needs
      // closing.
      await top(page).getByRole('tab', { name: 'Customers' }).click();
      await expect(page.getByTestId('customer-card').first()).toBeVisible();
    },
  },
  {
    name: 'customer detail',
    async reach(page) {
      await page.getByTestId('customer-card').first().click();
      await expect(page.getByTestId('customer-details')).toBeVisible();
    },
  },
  {
    name: 'sales invoices',
    async reach(page) {
      // One step back leaves the customer and returns to the sales page, whose tabs are then in
      // front again.
      await back(page);
      await top(page).getByRole('tab', { name: 'Invoices' }).click();
      await expect(page.getByTestId('invoice-card').first()).toBeVisible();
    },
  },
  {
    name: 'invoice sheet',
    async reach(page) {
      await page.getByTestId('invoice-card').first().click();
      await expect(page.getByTestId('invoice-sheet')).toBeVisible();
    },
  },
  {
    name: 'new invoice',
    async reach(page) {
      await page.keyboard.press('Escape');
      // A sheet that is still closing could lie over the "New" button, so the click waits until it
      // has left the document.
      await expect(page.getByTestId('invoice-sheet')).toHaveCount(0);
      await top(page).getByRole('button', { name: 'New' }).click();
      await expect(page.getByTestId('invoice-management')).toBeVisible();
    },
  },
  {
    name: 'HR hub',
    async reach(page) {
      // The first step leaves the new invoice for the sales page, the second leaves sales for the
      // services hub.
      await back(page);
      await back(page);
      await page.getByTestId('services-hub').getByRole('button', { name: 'HR Hub' }).click();
      await expect(page.getByTestId('hr-status-label')).toBeVisible();
    },
  },
  {
    // The shared demo user may be clocked in or out already: the clock button turns it the other way,
    // so both states are seen.
    name: 'HR clocked the other way',
    async reach(page) {
      const clock = top(page).locator('.hr-clock-button');
      const before = (await clock.getAttribute('aria-label'))!;
      // The line after the click treats any label other than "CLOCK IN" as clocked in. This check
      // makes sure it really is one of the two: from "CLOCK IN" the button must turn to "CLOCK
      // OUT", and the reverse.
      expect(before).toMatch(/^CLOCK (IN|OUT)$/);
      await clock.click();
      await expect(clock).toHaveAttribute('aria-label', before === 'CLOCK IN' ? 'CLOCK OUT' : 'CLOCK IN');
    },
  },
  {
    name: 'payslips',
    async reach(page) {
      await top(page).getByRole('tab', { name: 'PAYSLIPS' }).click();
      await expect(page.getByTestId('hr-payslip-list')).toBeVisible();
    },
  },
  {
    name: 'announcements',
    async reach(page) {
      await back(page);
      await page.getByTestId('services-hub').getByRole('button', { name: 'Announcements' }).click();
      await expect(page.getByTestId('announcements-screen')).toBeVisible();
    },
  },
  {
    name: 'analytics',
    async reach(page) {
      await back(page);
      await page.getByTestId('services-hub').getByRole('button', { name: 'Analytics' }).click();
      await expect(page.getByTestId('ticket-count').first()).toBeVisible();
    },
  },
  {
    name: 'communications',
    async reach(page) {
      await back(page);
      await tab(page, 'Comms');
      await expect(page.getByTestId('communications-screen')).toBeVisible();
    },
  },
  {
    name: 'dialer',
    async reach(page) {
      await page.getByRole('button', { name: 'PBX Phone & Dialer' }).click();
      await expect(page.getByTestId('dialer-screen')).toBeVisible();
    },
  },
  {
    name: 'work waiting',
    async reach(page) {
      await back(page);
      // Work that cannot reach the server waits on the phone, and the top bar offers the outbox.
      await page.route('**/api/v1/tickets', (r) =>
        r.request().method() === 'POST' ? r.abort('connectionrefused') : r.fallback(),
      );
      // The route above is set before the form is sent and is never removed, so the work stays
      // waiting for the outbox stop as well. It aborts POST requests alone; reading the ticket
      // list still goes through.
      await tab(page, 'Ops');
      await page.getByRole('button', { name: 'New' }).click();
      const form = page.getByTestId('new-work-order-screen');
      await form.getByLabel('Issue Summary').fill('Leaking valve');
      await form.getByLabel('Detailed Description').fill('Drips under the sink in bay 3.');
      await form.getByRole('button', { name: 'Submit Work Order' }).click();
      await expect(form).toHaveCount(0);
      await expect(page.getByTestId('outbox-badge')).toBeVisible();
    },
  },
  {
    name: 'outbox',
    async reach(page) {
      await page.getByTestId('outbox-badge').click();
      // Exactly one row is expected, since the test's browser context started empty and one work
      // order was submitted in it.
      await expect(page.getByTestId('outbox-row')).toHaveCount(1);
    },
  },
];

/** Walks the tour and hands each screen, once it has settled, to `look`. */
async function walk(page: Page, look: (stop: string) => Promise<void>) {
  // Without this grant the browser would not hand the position set below to the page.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(harbour);
  for (const stop of tour) {
    // Wrapping the stop in a step puts its name in the report, so a failure shows which screen it
    // happened on.
    await test.step(stop.name, async () => {
      await stop.reach(page);
      await settle(page);
      await look(stop.name);
    });
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: every screen passes axe-core's WCAG 2.1 A and AA rules and AA contrast`, async ({
    page,
  }) => {
    // One test covers the whole tour, far more than the usual time for a single test allows.
    test.setTimeout(240_000);
    // Set before the first stop loads the app, so even the sign-in screen is drawn in this theme
    // from the start.
    await page.emulateMedia({ colorScheme: scheme });
    const seen: Record<string, { axe: AxeFinding[]; contrast: ContrastFinding[]; texts: number }> = {};
    await walk(page, async (stop) => {
      const contrast = await contrastFindings(page);
      seen[stop] = { axe: await axeFindings(page), contrast: contrast.findings, texts: contrast.checked };
    });
    // One entry for each stop. A rule broken in two places and one weak text out of thirty read as
    // "rule x2; 1 of 30 texts short", followed by an indented line with the first 40 characters of
    // the text, its ratio and the ratio needed.
    const summary = Object.entries(seen).map(
      ([stop, s]) =>
        `${stop}: ${s.axe.map((f) => `${f.rule} x${f.targets.length}`).join(', ') || 'no axe findings'}; ` +
        `${s.contrast.length} of ${s.texts} texts short` +
        s.contrast.map((c) => `\n    "${c.text.slice(0, 40)}" ${c.ratio} < ${c.needed}`).join(''),
    );
    // Attached before the assertions below, so the full findings are kept when they fail.
    await test.info().attach(`findings-${scheme}.json`, {
      body: JSON.stringify(seen, null, 2),
      contentType: 'application/json',
    });
    console.log(`${scheme}\n  ${summary.join('\n  ')}`);
    // Every screen had texts to judge, so the check looked at what a user sees.
    for (const [stop, s] of Object.entries(seen)) expect(s.texts, stop).toBeGreaterThan(3);
    // Keeps just the stops with findings, so one failing run lists all the broken screens instead
    // of ending at the first.
    const broken = Object.fromEntries(
      Object.entries(seen)
        .filter(([, s]) => s.axe.length || s.contrast.length)
        .map(([stop, s]) => [stop, { axe: s.axe, contrast: s.contrast }]),
    );
    expect(broken).toEqual({});
  });
}

test('every control on every screen has a touch area of at least 48 by 48 pixels', async ({ page }) => {
  test.setTimeout(240_000);
  const small: Record<string, TouchTarget[]> = {};
  let smallest: (TouchTarget & { stop: string }) | undefined;
  let measured = 0;
  await walk(page, async (stop) => {
    const targets = await touchTargets(page);
    measured += targets.length;
    // Compares by area, and a tie keeps the earlier control. This feeds the log line alone: a 48
    // by 48 control (2304) counts as smaller than a 44 by 60 one (2640), yet the second is the one
    // that fails below.
    for (const t of targets)
      if (!smallest || t.width * t.height < smallest.width * smallest.height) smallest = { ...t, stop };
    // Either side being short is enough to fail, and exactly 48 passes. A stop is recorded only if
    // it has such controls, so an empty record means success.
    const short = targets.filter((t) => t.width < 48 || t.height < 48);
    if (short.length) small[stop] = short;
  });
  console.log(`touch: ${measured} controls, smallest ${JSON.stringify(smallest)}`);
  // Guards against an empty pass: if the measuring found no controls, nothing would be short
  // either.
  expect(measured).toBeGreaterThan(100);
  expect(small).toEqual({});
});

test('the lock page passes the same checks in light and dark, its accent button aside', async ({ page }) => {
  // Signed in with biometric unlock, then restarted: the app opens on the lock page, and the check
  // is cancelled so that the page stays.
  const authenticator = await addPlatformAuthenticator(page);
  await page.goto(appUrl());
  await signInThroughUi(page);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Enable' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  // Turned off before the first reload. With verification on, the lock page's own check would
  // succeed and the app would move on to the main screen. It stays off, so the second reload stops
  // at the lock page too.
  await authenticator.setUserVerified(false);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.reload();
    const lock = page.getByTestId('biometric-lock-screen');
    await expect(lock).toBeVisible({ timeout: 15_000 });
    await expect(lock.getByRole('button', { name: 'Unlock' })).toBeVisible();
    await settle(page);
    const contrast = await contrastFindings(page);
    expect(contrast.checked, scheme).toBeGreaterThan(3);
    // The theme stands on both sides so that a failure's diff names it, and axe and contrast
    // findings show up together.
    expect({ scheme, axe: await axeFindings(page), contrast: contrast.findings }).toEqual({
      scheme,
      axe: [],
      contrast: [],
    });
    expect((await touchTargets(page)).filter((t) => t.width < 48 || t.height < 48)).toEqual([]);
  }
});

test('the asset profile passes the same checks in light and dark, its accent button aside', async () => {
  // A phone whose camera sees an asset's tag: the scanner opens the asset's profile.
  const dir = mkdtempSync(join(tmpdir(), 'zel-a11y-qr-'));
  const video = join(dir, 'tag.y4m');
  // The video has to exist before the browser starts, because the camera is fixed at launch. That
  // is also why this test does not use the ready-made page.
  qrVideo('AST-1001', video);
  const browser = await launchWithCamera(video);
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await signInToMain(page, { url: process.env.E2E_BASE_URL! });
    await tab(page, 'Services');
    await page.getByTestId('services-hub').getByRole('button', { name: 'Assets' }).click();
    const profile = page.getByTestId('asset-detail-screen');
    // Nothing is clicked after "Assets": the camera reads the tag and the profile opens by itself.
    // The long wait covers starting the camera, reading the code and loading the log.
    await expect(profile.getByTestId('asset-log')).toHaveCount(3, { timeout: 20_000 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settle(page);
      const contrast = await contrastFindings(page);
      expect(contrast.checked, scheme).toBeGreaterThan(3);
      expect({ scheme, axe: await axeFindings(page), contrast: contrast.findings }).toEqual({
        scheme,
        axe: [],
        contrast: [],
      });
      expect((await touchTargets(page)).filter((t) => t.width < 48 || t.height < 48)).toEqual([]);
    }
  } finally {
    // The browser goes first, since it plays the video from the folder that is deleted next.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the camera screens pass the same checks in light and dark, over a bright camera image', async () => {
  // A camera that sees a plain light-grey scene: the scanners stay open, their texts over the image.
  const dir = mkdtempSync(join(tmpdir(), 'zel-a11y-scene-'));
  const video = join(dir, 'scene.y4m');
  const [w, h] = [640, 480];
  // One picture is a marker line, a brightness plane of 640 × 480 = 307200 bytes, and two
  // quarter-size colour planes that make 153600 bytes together. The colour value 128 is neutral,
  // which leaves plain grey. Width and height must agree with the header written below.
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(w * h, 220),
    Buffer.alloc((w * h) / 2, 128),
  ]);
  writeFileSync(
    video,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  const browser = await launchWithCamera(video);
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    // Checks whichever scanner is open, in both themes. It waits for the video first, because the
    // texts are judged over the camera image.
    const check = async (screen: string) => {
      await expect(page.getByTestId(screen).locator('video')).toBeVisible({ timeout: 20_000 });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await settle(page);
        const contrast = await contrastFindings(page);
        // Scanner screens carry few texts, so two are enough here where other screens need four.
        expect(contrast.checked, screen).toBeGreaterThan(1);
        expect({ screen, scheme, axe: await axeFindings(page), contrast: contrast.findings }).toEqual({
          screen,
          scheme,
          axe: [],
          contrast: [],
        });
        expect((await touchTargets(page)).filter((t) => t.width < 48 || t.height < 48)).toEqual([]);
      }
    };
    await page.goto(process.env.E2E_BASE_URL!);
    await page
      .getByTestId('login-screen')
      .getByRole('button', { name: 'Scan QR Code for New Server', exact: true })
      .first()
      .click();
    await check('server-scanner-screen');
    // Returns to the sign-in screen, from which the sign-in below carries on without an address.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await signInToMain(page);
    await tab(page, 'Services');
    await page.getByTestId('services-hub').getByRole('button', { name: 'Assets' }).click();
    await check('asset-scanner-screen');
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
