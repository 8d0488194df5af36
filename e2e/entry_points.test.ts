/*
 * Walks through the app's navigation and checks that each tab, tile and action leads to the screen
 * with the expected title. Tabs change the body of the main page, so they are checked in place.
 * Tiles and actions open a page on top, so they go through a shared loop that opens, checks and
 * goes back. Each test signs in afresh and gives that loop a function that waits for its starting
 * screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signInToMain } from './support/sign_in';

/**
 * Puts a backslash before each character with a meaning in regular expressions, so "a.b" becomes
 * "a\.b" and matches only a real dot. `$&` stands for the matched character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The page on top of the navigation stack. */
const topPage = (page: Page) => page.locator('.zel-page:not(.zel-page-below)');

/** Checks that `screen` is the screen titled `title`. */
async function expectScreen(screen: Locator, title: string): Promise<void> {
  // A title may carry a second line (the dialer's extension): the screen's title comes first.
  await expect(screen.locator('ion-title').first()).toHaveText(new RegExp(`^${escape(title)}`));
}

/** Opens each entry from `start` in turn, checks the screen it opens and returns with the back action. */
async function openEach(page: Page, start: () => Promise<Locator>, entries: [string, string][]) {
  // `start` is called again after each return, so the next entry is looked for only once the
  // starting screen is back.
  let from = await start();
  for (const [label, title] of entries) {
    await test.step(`${label} opens ${title}`, async () => {
      // A tile's name is its label, then its detail when it has one.
      await from.getByRole('button', { name: new RegExp(`^${escape(label)}(\\s|$)`) }).click();
      // Resolved at each use: until the new page is up this still means the starting page, and the
      // title check keeps retrying until the top page matches.
      const opened = topPage(page);
      await expectScreen(opened, title);
      await opened.locator('ion-header').getByRole('button', { name: 'Back' }).click();
      // One page left means the opened page is really gone, not just covered, and can't be taken
      // for the next entry's screen.
      await expect(page.locator('.zel-page')).toHaveCount(1);
      from = await start();
    });
  }
}

/**
 * `E2E_BASE_URL` must be set in the environment; the `!` only satisfies the type checker.
 */
const signIn = (page: Page) => signInToMain(page, { url: process.env.E2E_BASE_URL! });
const destinations = (page: Page) => page.getByRole('tablist', { name: 'Destinations' });

test.describe('entry points', () => {
  test('each destination of the main screen shows its screen', async ({ page }) => {
    await signIn(page);
    // Home is left out of the list because it is recognised by its test id rather than a title,
    // and it comes last so that it is reached from another tab.
    for (const [tab, title] of [
      ['Ops', 'Work Orders & Operations'],
      ['Finance', 'Finance & Invoicing'],
      ['Fleet', 'Fleet & GPS'],
      ['Services', 'All Services'],
      ['Comms', 'Communications & PBX'],
    ]) {
      await destinations(page).getByRole('tab', { name: tab }).click();
      await expectScreen(page.getByTestId('main-body'), title);
    }
    await destinations(page).getByRole('tab', { name: 'Home' }).click();
    await expect(page.getByTestId('main-body').getByTestId('home-screen')).toBeVisible();
  });

  test('each module of the home catalogue and the profile action open their screens', async ({ page }) => {
    await signIn(page);
    // The wait for visibility is what holds the loop until home is shown again.
    const home = async () => {
      const screen = page.getByTestId('home-screen');
      await expect(screen).toBeVisible();
      return screen;
    };
    // Each pair is the button's label and the start of the expected title. "Operations" opens the
    // same title as the Ops tab, but here as a page with a back action.
    await openEach(page, home, [
      ['Phone', 'Zadiza VAR Ovedo & ZIZ'],
      ['Team chat', 'Communications & PBX'],
      ['Operations', 'Work Orders & Operations'],
      ['Fleet & GPS', 'Fleet & GPS'],
      ['Tasks', 'My Tasks'],
      ['Finance', 'Finance & Invoicing'],
      ['Sales & CRM', 'Sales & CRM'],
      ['Services', 'All Services'],
      ['Your profile', 'My Profile'],
    ]);
  });

  test("the operations screen's map action opens live tracking", async ({ page }) => {
    await signIn(page);
    await destinations(page).getByRole('tab', { name: 'Ops' }).click();
    // The tabs share the `main-body` element, so finding it proves little; the title confirms that
    // Ops is the one shown.
    const ops = async () => {
      const screen = page.getByTestId('main-body');
      await expect(screen.locator('ion-title')).toHaveText('Work Orders & Operations');
      return screen;
    };
    await openEach(page, ops, [['Live Vehicle Tracking', 'GPS & trip setup']]);
  });

  test('each tile of the services hub opens its screen', async ({ page }) => {
    await signIn(page);
    await destinations(page).getByRole('tab', { name: 'Services' }).click();
    const hub = async () => {
      const screen = page.getByTestId('services-hub');
      await expect(screen).toBeVisible();
      return screen;
    };
    // Several tiles share a destination: "Fleet" and "Odometer" both expect "Fleet & GPS". The
    // label must be followed by a space or the end of the name, so "Fleet" would not match a
    // button called "Fleets".
    await openEach(page, hub, [
      ['PBX Phone', 'Zadiza VAR Ovedo & ZIZ'],
      ['Team Chat', 'Communications & PBX'],
      ['Meetings', 'Communications & PBX'],
      ['Work Orders', 'Work Orders & Operations'],
      ['Fleet', 'Fleet & GPS'],
      ['Sales CRM', 'Sales & CRM'],
      ['Finance', 'Finance & Invoicing'],
      ['Odometer', 'Fleet & GPS'],
      ['HR Hub', 'Employee HR Hub'],
      ['Assets', 'Scan Equipment QR'],
      ['Announcements', 'Announcements'],
      ['Analytics', 'Ticket Overview'],
    ]);
  });
});
