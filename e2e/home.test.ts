/*
 * Walks through the main screen, its home and services destinations and the top bar, checking what
 * they show and where their tiles lead. Each test signs in afresh on a page of its own, but all of
 * them use the one server named by the environment. Besides texts, the tests measure tile sizes,
 * positions and shadows, since those layout rules show up only in a rendered page. Pages opened
 * from a tile are closed with the back action before the next one is tried.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInToMain } from './support/sign_in';

/**
 * E2E_BASE_URL has to be set by whatever starts the run; the `!` only silences the type check.
 */
const signIn = (page: Page) => signInToMain(page, { url: process.env.E2E_BASE_URL! });

/**
 * Given a list, toHaveText checks the number and order of the titles as well as their text, so one
 * assertion covers the whole filter result.
 */
const tileTitles = (page: Page) => page.getByTestId('home-tiles').locator('.zel-home-tile-title');

test.describe('main screen', () => {
  test('shows six destinations and builds the selected one anew on each visit', async ({ page }) => {
    await signIn(page);
    const bar = page.getByRole('tablist', { name: 'Destinations' });
    await expect(bar.getByRole('tab')).toHaveText(['Home', 'Ops', 'Finance', 'Fleet', 'Services', 'Comms']);
    await expect(bar.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    // Nothing shared: no banner.
    await expect(page.getByTestId('gps-banner')).toHaveCount(0);

    const home = page.getByTestId('home-screen');
    // The text typed here also serves as a marker: when Home is selected again at the end, an
    // empty field and all eight tiles show that the screen was rebuilt rather than kept.
    await home.getByLabel('Find a module').fill('fleet');
    await expect(tileTitles(page)).toHaveText(['Fleet & GPS']);

    for (const [tab, title] of [
      ['Ops', 'Work Orders & Operations'],
      ['Finance', 'Finance & Invoicing'],
      ['Fleet', 'Fleet & GPS'],
      ['Services', 'All Services'],
      ['Comms', 'Communications & PBX'],
    ]) {
      await bar.getByRole('tab', { name: tab }).click();
      await expect(bar.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      // Titles differ from the tab labels, as with Ops and "Work Orders & Operations", so this
      // proves the destination itself changed and not just the tab.
      await expect(page.getByTestId('main-body').locator('ion-title')).toHaveText(title);
      // Only the selected destination exists, and a destination has no back action.
      await expect(home).toHaveCount(0);
      await expect(page.getByTestId('main-body').getByRole('button', { name: 'Back' })).toHaveCount(0);
    }

    await bar.getByRole('tab', { name: 'Home' }).click();
    await expect(home.getByLabel('Find a module')).toHaveValue('');
    await expect(tileTitles(page)).toHaveCount(8);
  });
});

test.describe('home screen', () => {
  test('greets the signed-in user and finds modules by title and detail', async ({ page }) => {
    await signIn(page);
    const home = page.getByTestId('home-screen');
    await expect(home.getByText('YOUR WORKSPACE')).toBeVisible();
    await expect(home.getByRole('heading', { level: 1 })).toHaveText('Hello, Dana');
    await expect(home.getByText('Your access is managed by your organisation.')).toBeVisible();
    await expect(home.getByRole('heading', { name: 'Business modules' })).toBeVisible();
    await expect(tileTitles(page)).toHaveText([
      'Phone',
      'Team chat',
      'Operations',
      'Fleet & GPS',
      'Tasks',
      'Finance',
      'Sales & CRM',
      'Services',
    ]);
    await expect(home.getByRole('button', { name: 'Clear search' })).toHaveCount(0);

    const search = home.getByLabel('Find a module');
    // The first query shows that case and outer blanks are ignored. No title contains "calls", so
    // that match must come from the tile's detail. "phone calls" still finds Phone, whose title
    // holds only the first of the two words.
    for (const [query, expected] of [
      ['  FLEET  ', ['Fleet & GPS']],
      ['calls', ['Phone']],
      ['phone calls', ['Phone']],
      ['gps', ['Fleet & GPS']],
    ] as const) {
      await search.fill(query);
      await expect(tileTitles(page)).toHaveText([...expected]);
      await expect(home.getByRole('heading', { name: 'Search results' })).toBeVisible();
    }

    await search.fill('payroll');
    await expect(home.getByRole('heading', { name: 'Search results' })).toBeVisible();
    await expect(home.getByText('No modules match your search. Try “Fleet” or “Tasks”.')).toBeVisible();
    await expect(tileTitles(page)).toHaveCount(0);

    // Blanks alone are a query that matches everything, but the field is not empty.
    await search.fill('   ');
    // The heading follows the trimmed query, while the clear button follows the raw text: three
    // blanks bring back "Business modules" yet still offer "Clear search".
    await expect(home.getByRole('heading', { name: 'Business modules' })).toBeVisible();
    await expect(tileTitles(page)).toHaveCount(8);
    await home.getByRole('button', { name: 'Clear search' }).click();
    await expect(search).toHaveValue('');
    await expect(home.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
  });

  test('lays tiles two to a row only with room and ordinary text size', async ({ page }) => {
    await signIn(page);
    const tiles = page.getByTestId('home-tiles');
    // Measures afresh on each call, so it can be polled while the layout settles. boundingBox
    // gives null for an element that is not visible, and the measurement then throws.
    const widths = async () => {
      const area = (await tiles.boundingBox())!.width;
      const first = (await tiles.locator('.zel-home-tile').first().boundingBox())!.width;
      return { area, first };
    };

    let w = await widths();
    expect(w.area).toBeGreaterThanOrEqual(320);
    // Two tiles share the row with a 12 px gap: an area of 380 px gives (380 - 12) / 2 = 184 px
    // each. A precision of 0 allows a difference of less than half a pixel.
    expect(w.first).toBeCloseTo((w.area - 12) / 2, 0);

    // A 319 px viewport keeps the tile area below 320 px whatever the padding, so a tile takes the
    // full row.
    await page.setViewportSize({ width: 319, height: 800 });
    await expect.poll(async () => (await widths()).first).toBeCloseTo((await widths()).area, 0);

    await page.setViewportSize({ width: 412, height: 915 });
    // `w` still holds the first measurement. A tile in a pair is 6 px narrower than half the area,
    // so being under half shows that two fit again.
    await expect.poll(async () => (await widths()).first).toBeLessThan(w.area / 2);
    // A text scale of 1.5 (a root font of 24 px) puts one tile to a row whatever the width.
    await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
    await expect.poll(async () => (await widths()).first).toBeCloseTo(w.area, 0);
    // 20.8 / 16 is a text scale of 1.3, large but still within what allows two tiles to a row. The
    // area is measured again because the font size may have changed it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '20.8px'));
    w = await widths();
    await expect.poll(async () => (await widths()).first).toBeCloseTo((w.area - 12) / 2, 0);
  });

  test('opens each entry as a new page and comes back with the back action', async ({ page }) => {
    await signIn(page);
    const home = page.getByTestId('home-screen');
    // The pattern is anchored at the start only, because a tile's accessible name may go on after
    // its title.
    await home.getByRole('button', { name: /^Tasks/ }).click();
    const pushed = page.getByTestId('tasks-screen');
    await expect(pushed.locator('ion-title')).toHaveText('My Tasks');
    await pushed.getByRole('button', { name: 'Back' }).click();
    await expect(pushed).toHaveCount(0);

    // The catalogue's "Services" opens the hub as a page of its own, with a back action.
    await home.getByRole('button', { name: /^Services/ }).click();
    // Looks inside the topmost page, which tells this pushed hub from the one shown as a
    // destination.
    const hub = page.locator('.zel-page').last().getByTestId('services-hub');
    await expect(hub.locator('ion-title')).toHaveText('All Services');
    await hub.getByRole('button', { name: 'Back' }).click();
    await expect(home).toBeVisible();

    await page.getByRole('button', { name: 'Your profile' }).click();
    await expect(page.getByTestId('profile-screen')).toBeVisible();
  });
});

test.describe('services hub', () => {
  test('lists twelve tiles in three sections, each opening its screen', async ({ page }) => {
    await signIn(page);
    await page.getByRole('tab', { name: 'Services' }).click();
    const hub = page.getByTestId('services-hub');
    await expect(hub.locator('.zel-hub-section-title')).toHaveText([
      'Communications & PBX',
      'Core Operations',
      'Administration',
    ]);
    await expect(hub.locator('.zel-hub-tile')).toHaveText([
      'PBX Phone',
      'Team Chat',
      'Meetings',
      'Work Orders',
      'Fleet',
      'Sales CRM',
      'Finance',
      'Odometer',
      'HR Hub',
      'Assets',
      'Announcements',
      'Analytics',
    ]);
    // Three to a row.
    const boxes = await hub
      .locator('.zel-hub-tile')
      .evaluateAll((els) => els.slice(0, 4).map((e) => e.getBoundingClientRect().top));
    // Tiles 0 and 2 have the same top edge and tile 3 lies lower, so the row breaks after the
    // third.
    expect(boxes[0]).toBe(boxes[2]);
    expect(boxes[3]).toBeGreaterThan(boxes[0]);

    // A sample of the twelve tiles. Some share a screen: Fleet and Odometer both lead to "Fleet &
    // GPS", so the title shows which screen opened, not which tile was used.
    for (const [label, title] of [
      ['Team Chat', 'Communications & PBX'],
      ['Meetings', 'Communications & PBX'],
      ['Fleet', 'Fleet & GPS'],
      ['Odometer', 'Fleet & GPS'],
      ['HR Hub', 'Employee HR Hub'],
      ['Analytics', 'Ticket Overview'],
    ]) {
      await hub.getByRole('button', { name: label, exact: true }).click();
      const pushed = page.locator('.zel-page').last();
      await expect(pushed.locator('ion-title')).toHaveText(title);
      await pushed.getByRole('button', { name: 'Back' }).click();
      // The hub must be back on top before the next round can click its tiles.
      await expect(hub).toBeVisible();
    }
  });
});

test.describe('top bar', () => {
  test('lies flat, and lifts while the content is scrolled beneath it', async ({ page }) => {
    // The low viewport makes the hub's content taller than its scroll area; without overflow,
    // scrollTo would move nothing and the shadow would never appear.
    await page.setViewportSize({ width: 412, height: 480 });
    await signIn(page);
    await page.getByRole('tab', { name: 'Services' }).click();
    const hub = page.getByTestId('services-hub');
    const header = hub.locator('ion-header');
    // Reads the computed style, and callers poll it because the header reacts to the scroll a
    // little later.
    const shadow = () => header.evaluate((e) => getComputedStyle(e).boxShadow);
    await expect.poll(shadow).toBe('none');
    await hub.locator('.zel-scroll').evaluate((e) => e.scrollTo({ top: 200 }));
    await expect.poll(shadow).not.toBe('none');
    // Returning to the top must remove the shadow again, so it depends on the current position and
    // not on having scrolled once.
    await hub.locator('.zel-scroll').evaluate((e) => e.scrollTo({ top: 0 }));
    await expect.poll(shadow).toBe('none');
  });
});
