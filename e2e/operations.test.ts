/*
 * Drives the app in a browser through its work order list, the form for a new work order, the task
 * list, and the ticket overview with the announcements. Each test signs in through the login form,
 * moves on by roles and test ids, and checks rendered text, colours or pixels. Where an in-between
 * state matters, a route handler holds the answer on a promise until the test calls `release`.
 * Tests that save work orders also ask the server, or read the app's logged queue statements, to
 * see what arrived. The last group starts its own server; the others share the one at
 * E2E_BASE_URL.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoCredentials } from '../server/src/seed';
import { startDemoServer, type RunningDemo } from './support/demo';
import { pullToRefresh } from './support/gestures';
import { storeLog, type LoggedStatement } from './support/store_log';

/**
 * Read at each call, not at import, so the variable may be set after this module loads. The `!`
 * only satisfies the compiler: an unset variable comes through as undefined.
 */
const base = () => process.env.E2E_BASE_URL!;

/** Signs in through the sign-in screen as `email`, on `server` when given, and lands on the main screen. */
async function signInAs(page: Page, email: string, server?: string): Promise<string> {
  // The page is loaded from base() even when `server` names another server; only the address typed
  // into the form differs.
  await page.goto(base());
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible({ timeout: 15_000 });
  if (server) await login.getByLabel('Server URL').fill(server);
  await login.getByLabel('Email Address').fill(email);
  await login.getByLabel('Password').fill(demoCredentials().password);
  // The wait is set up before the click and awaited after it, because waitForResponse does not see
  // a response that came before it was called.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await login.getByRole('button', { name: 'Login' }).click();
  // Callers use this token to query the server directly. String() turns a missing token into the
  // text "undefined" instead of failing here; a refused sign-in shows in the wait for the main
  // screen below.
  const token = String(((await (await answer).json()) as { token: unknown }).token);
  await expect(page.getByTestId('main-screen')).toBeVisible();
  return token;
}

/**
 * Returns as soon as the title is right, which may be before the list has loaded, so callers wait
 * for a card, a section or the placeholders themselves.
 */
async function openOperationsTab(page: Page): Promise<Locator> {
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Ops' }).click();
  const screen = page.getByTestId('operations-screen');
  await expect(screen.locator('ion-title')).toHaveText('Work Orders & Operations');
  return screen;
}

/** The list's section headers and card titles and subtitles, top to bottom, as rendered. */
function listRows(screen: Locator): Promise<string[]> {
  // The joined selector yields headers and cards in document order, which lets a caller tell a
  // card's section from its position. A header becomes "# OPEN", a card "Replace faulty pump seal
  // | Open | red", the last part being its data-colour. evaluateAll does not wait, so a list that
  // is not drawn yet gives an empty array.
  return screen
    .locator('[data-testid="work-order-section"], [data-testid="work-order-card"]')
    .evaluateAll((els) =>
      els.map((e) =>
        e.matches('[data-testid="work-order-section"]')
          ? `# ${e.textContent}`
          : `${e.querySelector('.ops-card-title')!.textContent} | ${e.querySelector('.ops-card-subtitle')!.textContent} | ${(e as HTMLElement).dataset.colour}`,
      ),
    );
}

/**
 * Asks the server from Node with the token that signInAs returned. Neither page.route nor
 * context.setOffline touches this request, so it tells what the server holds even while the
 * browser is cut off.
 */
async function ticketsOnServer(
  token: string,
  url = base(),
): Promise<{ summary?: string; priority: string; description: string }[]> {
  // One page of up to 100 tickets is read and no further page is followed, so a ticket a test
  // looks for has to be among these.
  const res = await fetch(`${url}/api/v1/tickets?per_page=100`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: { summary?: string; priority: string; description: string }[] }).data;
}

/** How many pixels drawn in `clip` (page coordinates) are `rgb`, each channel within `within` of it. */
async function pixelsIn(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
  rgb: string,
  within = 2,
) {
  // The screenshot is taken in device pixels, so on a screen with a pixel ratio above 1 the count
  // is larger than the clip's CSS area suggests.
  const png = (await page.screenshot({ clip })).toString('base64');
  // Expects the computed-style form: "rgb(179, 38, 30)" gives 179, 38 and 30. A hex colour would
  // not be split into its channels.
  const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
  // The PNG is decoded in the page, whose canvas needs no image library in Node. An image from a
  // data URL leaves the canvas readable, so getImageData does not throw. The callback runs in the
  // browser and sees only what is passed to it as an argument.
  return page.evaluate(
    async ({ png, r, g, b, within }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height).data;
      let n = 0;
      // Each pixel takes four bytes: red, green, blue and alpha, the last being ignored. With
      // `within` at 2 and a wanted red of 179, values from 177 to 181 pass, and the three channels
      // must all pass in the same pixel.
      for (let i = 0; i < data.length; i += 4) {
        const near = (v: number, w: number) => Math.abs(v - w) <= within;
        if (near(data[i], r) && near(data[i + 1], g) && near(data[i + 2], b)) n++;
      }
      return n;
    },
    { png, r, g, b, within },
  );
}

/** The statements the app's offline store wrote to `sync_queue`, from its change log in IndexedDB. */
async function queueWrites(page: Page): Promise<LoggedStatement[]> {
  // The log also holds statements from before the action under test, so a caller notes the length
  // first and slices from there. Creating the table is not counted as a write. Whitespace is
  // collapsed so that a statement laid out over several lines compares as one.
  return (await storeLog(page))
    .filter((s) => /sync_queue/.test(s.sql) && !/^\s*CREATE/i.test(s.sql))
    .map((s) => ({ sql: s.sql.replace(/\s+/g, ' ').trim(), params: s.params }));
}

test.describe('operations screen', () => {
  test('groups the work orders by status with their fallbacks, and opens detail and live tracking', async ({
    page,
  }) => {
    await signInAs(page, demoCredentials().email);
    const screen = await openOperationsTab(page);
    // Polls because the cards are drawn only after the answer arrives, then reads the rows once
    // more for the checks below.
    const rows = await expect
      .poll(() => listRows(screen))
      .toEqual(expect.arrayContaining(['# OPEN', '# IN PROGRESS', '# CLOSED', '# OTHER']))
      .then(() => listRows(screen));
    const sections = rows.filter((r) => r.startsWith('#'));
    // arrayContaining accepts any order and extra entries; this pins the exact order and that no
    // header appears twice.
    expect(sections).toEqual(['# OPEN', '# IN PROGRESS', '# CLOSED', '# OTHER']);
    // Finds the card's row and pairs it with the nearest header above: the headers before index i
    // are kept and the last one is popped. Matching on the title followed by " |" keeps a title
    // from matching a longer one that starts the same.
    const sectionOf = (title: string) => {
      const i = rows.findIndex((r) => r.startsWith(`${title} |`));
      // A missing title must stop here, with its name as the message: an index of -1 would make
      // slice(0, -1) search nearly the whole list.
      expect(i, title).toBeGreaterThan(-1);
      return [
        rows
          .slice(0, i)
          .filter((r) => r.startsWith('#'))
          .pop(),
        rows[i],
      ];
    };
    // Newest first from the server, and kept in that order within a section.
    expect(sectionOf('Replace faulty pump seal')).toEqual([
      '# OPEN',
      'Replace faulty pump seal | Open | red',
    ]);
    // The fallback text appears under OPEN and in red, so a card's wording and its section are
    // checked as a pair.
    expect(sectionOf('Calibrate pressure gauges')).toEqual([
      '# OPEN',
      'Calibrate pressure gauges | Unknown Status | red',
    ]);
    // A work order without a summary is titled by its key. The number is matched by pattern, and
    // the row is kept because the key is cut out of it further down.
    const noSummary = rows.find((r) => r.startsWith('Work Order #WO-'));
    expect(noSummary).toMatch(/^Work Order #WO-\d+ \| Open \| red$/);
    expect(sectionOf('Inspect rooftop HVAC unit')[0]).toBe('# IN PROGRESS');
    expect(sectionOf('Replace lobby light fittings')).toEqual([
      '# CLOSED',
      'Replace lobby light fittings | Closed | green',
    ]);
    // The subtitle reads "open" in lower case, yet the card belongs under OTHER in grey: the
    // grouping has to tell it apart from "Open".
    expect(sectionOf('Check emergency exit signs')).toEqual([
      '# OTHER',
      'Check emergency exit signs | open | grey',
    ]);
    expect(rows.indexOf('Quarterly generator service | Open | red')).toBeLessThan(
      rows.indexOf('Replace faulty pump seal | Open | red'),
    );
    await expect(screen.getByTestId('work-order-section').filter({ hasText: 'OTHER' })).toHaveCSS(
      'color',
      'rgb(97, 97, 97)',
    );
    // Each card's badge draws its wrench in its section's colour, in the theme's shade, left of the
    // title over the subtitle, and the forward arrow in the muted text colour at the right.
    const muted = await screen
      .getByTestId('work-order-card')
      .first()
      .evaluate((e) => {
        // The variable may hold its colour in any notation. Applying it to an element and reading
        // the computed style gives the rgb() form that pixelsIn parses; placing the probe inside
        // the card lets it inherit the variable as the card does.
        const probe = document.createElement('span');
        probe.style.color = 'var(--zel-on-surface-variant)';
        e.append(probe);
        const rgb = getComputedStyle(probe).color;
        probe.remove();
        return rgb;
      });
    for (const [summary, colour] of [
      ['Replace faulty pump seal', 'rgb(179, 38, 30)'],
      ['Replace lobby light fittings', 'rgb(27, 94, 32)'],
      ['Check emergency exit signs', 'rgb(97, 97, 97)'],
    ]) {
      const card = screen.getByTestId('work-order-card').filter({ hasText: summary });
      // In the middle of the list's view: at its bottom edge the "New" button may stand over the arrow.
      await card.evaluate((e) => e.scrollIntoView({ block: 'center' }));
      // The list settles (rows measured, the scroll position kept) before the pixels are read.
      await expect
        .poll(async () => {
          // The two measurements lie two animation frames apart, and equal boxes mean the card has
          // stopped moving. They are compared as JSON text because two separate objects would
          // never be equal by ===. A card still moving would leave the screenshot clips beside
          // their target.
          const before = JSON.stringify(await card.boundingBox());
          await page.evaluate(
            () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
          );
          return before === JSON.stringify(await card.boundingBox());
        })
        .toBe(true);
      // The four names follow the order of the locators in the array, so the two lists must be
      // changed together.
      const [box, badge, title, subtitle] = await Promise.all(
        [
          card,
          card.locator('.ops-card-badge'),
          card.locator('.ops-card-title'),
          card.locator('.ops-card-subtitle'),
        ].map(async (l) => (await l.boundingBox())!),
      );
      expect(title.x, summary).toBeGreaterThanOrEqual(badge.x + badge.width);
      // Half a pixel is allowed for fractional layout positions.
      expect(title.y + title.height, summary).toBeLessThanOrEqual(subtitle.y + 0.5);
      // Compares the badge's centre with that of the text block, from the title's top to the
      // subtitle's bottom. With the title at y 100 and a subtitle at 120 that is 16 high, the
      // block's centre is (100 + 120 + 16) / 2 = 118; a badge 40 high at y 98 matches it exactly.
      expect(
        Math.abs(badge.y + badge.height / 2 - (title.y + subtitle.y + subtitle.height) / 2),
        summary,
      ).toBeLessThan(2);
      expect(await pixelsIn(page, badge, colour), summary).toBeGreaterThan(30);
      // A 16 by 16 square, centred vertically, whose left edge lies 33 px in from the card's right
      // edge. A card at x 16, y 200, 380 wide and 72 high gives x 363 and y 228.
      const arrow = { x: box.x + box.width - 33, y: box.y + box.height / 2 - 8, width: 16, height: 16 };
      expect(title.x + title.width, summary).toBeLessThanOrEqual(arrow.x);
      // The arrow's stroke is 1.5 px wide: few of its pixels are wholly covered.
      expect(await pixelsIn(page, arrow, muted, 32), summary).toBeGreaterThan(6);
    }

    // The top bar lifts once the list is scrolled beneath it (the list back at its top first).
    await screen
      .getByTestId('work-order-card')
      .first()
      .evaluate((e) => e.scrollIntoView({ block: 'end' }));
    const header = screen.locator('ion-header');
    await expect(header).not.toHaveClass(/zel-scrolled/);
    // The lower window leaves less of the list in view, so there is more to scroll. The list is
    // measured after the resize, because the wheel acts on whatever lies under the mouse.
    await page.setViewportSize({ width: 412, height: 560 });
    const box = (await screen.getByTestId('work-order-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 300);
    await expect(header).toHaveClass(/zel-scrolled/);
    // Scrolls up by more than the 300 scrolled down; the browser stops at the top, so the excess
    // does no harm.
    await page.mouse.wheel(0, -1000);
    await expect(header).not.toHaveClass(/zel-scrolled/);

    // A card opens the work order's page by its key.
    const key = noSummary!.split(' | ')[0].slice('Work Order #'.length);
    await screen
      .getByTestId('work-order-card')
      .filter({ hasText: `Work Order #${key}` })
      .click();
    await expect(page.locator('ion-title').filter({ hasText: `${key} Details` })).toBeVisible();
    // Ionic keeps the pages beneath in the DOM, so more than one Back button may match; the last
    // one is taken as that of the page on top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(screen.getByTestId('work-order-card').first()).toBeVisible();

    await screen.getByRole('button', { name: 'Live Vehicle Tracking' }).click();
    await expect(page.locator('ion-title').filter({ hasText: 'GPS & trip setup' })).toBeVisible();
  });

  test('pull-to-refresh reloads; an error then replaces the list shown before', async ({ page }) => {
    await signInAs(page, demoCredentials().email);
    const screen = await openOperationsTab(page);
    const list = screen.getByTestId('work-order-list');
    await expect(screen.getByTestId('work-order-card').first()).toBeVisible();

    // Listening starts after the first load, so only requests that follow the pull are counted.
    // Comparing the pathname leaves the query string out of it.
    const reloads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/tickets') reloads.push(r.url());
    });
    // While the reload is under way six placeholders stand in for the list, in the theme's greys.
    let release!: () => void;
    // The promise's callback runs at once, so `release` is already set when the route handler
    // starts to wait.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/tickets*', async (route) => {
      await held;
      await route.continue();
    });
    await pullToRefresh(page, list);
    // The request event fires when the page issues the request, so the count reaches 1 while the
    // route still holds it back.
    await expect.poll(() => reloads.length).toBe(1);
    const placeholders = screen.getByTestId('work-order-placeholders');
    await expect(placeholders.locator('.ops-placeholder')).toHaveCount(6);
    await expect(screen.getByTestId('work-order-list')).toHaveCount(0);
    // Within this test `base` is this reader of the placeholder colour, not the server address
    // from the top of the file. The trim is there because a custom property's value can carry
    // surrounding whitespace.
    const base = () =>
      placeholders.evaluate((e) => getComputedStyle(e).getPropertyValue('--ops-shimmer-base').trim());
    expect(await base()).toBe('#e0e0e0');
    // Switches prefers-color-scheme without a reload, so the held request and the placeholders
    // stay as they are. The new colour is polled for, as the page may take a moment to follow.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(base).toBe('#424242');
    await page.emulateMedia({ colorScheme: 'light' });
    release();
    await expect(screen.getByTestId('work-order-card').first()).toBeVisible();
    await page.unroute('**/api/v1/tickets*');

    await page.route('**/api/v1/tickets*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server Error"}' }),
    );
    // `list` still works although its element was taken out during the first reload: a locator is
    // looked up afresh at each use.
    await pullToRefresh(page, list);
    await expect(screen.getByRole('alert')).toHaveText(
      'API Error: Exception: Unable to load this module (HTTP 500). Please retry.',
    );
    await expect(screen.getByTestId('work-order-card')).toHaveCount(0);
    await expect(screen.getByTestId('work-order-list')).toHaveCount(0);
  });

  test('while the list loads, the placeholders shimmer without restyling the page on every frame', async ({
    page,
  }) => {
    await signInAs(page, demoCredentials().email);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // In place before the tab is opened, so that the list's first request is caught too and the
    // placeholders stay until `release`.
    await page.route('**/api/v1/tickets*', async (route) => {
      await held;
      await route.continue();
    });
    const screen = await openOperationsTab(page);
    const placeholders = screen.getByTestId('work-order-placeholders');
    await expect(placeholders.locator('.ops-placeholder')).toHaveCount(6);
    // A badge and two bars in each, every one with its highlight moving.
    const moving = () =>
      placeholders.evaluate(
        (e) => e.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
      );
    // Six placeholders with three moving parts each make 18. With `subtree`, getAnimations also
    // includes animations on pseudo-elements.
    await expect.poll(moving).toBe(18);
    // DevTools protocol sessions exist only in Chromium, so this test cannot run in another
    // browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The metric is a running total, so one reading says little; the test compares two.
    const restyles = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'RecalcStyleCount')!.value;
    const before = await restyles();
    await page.waitForTimeout(1_000);
    // A second of a shimmer drawn by the page's thread restyles it some sixty times, once a frame; the
    // page's other work restyles it a few times at most.
    expect((await restyles()) - before).toBeLessThan(30);
    // Shows that the highlights were still moving at the end of the measured second. A shimmer
    // that had stopped would meet the restyle limit without proving anything.
    expect(await moving()).toBe(18);
    release();
    await expect(screen.getByTestId('work-order-card').first()).toBeVisible();
    await page.unroute('**/api/v1/tickets*');
  });

  test('a user without work orders sees the empty line, and pulling down reloads', async ({ page }) => {
    await signInAs(page, 'sam.driver@kestrov.com');
    const screen = await openOperationsTab(page);
    await expect(screen.getByText('No work orders found.')).toBeVisible();
    await expect(screen.getByTestId('work-order-section')).toHaveCount(0);
    // The empty line is on screen before the pull as well, so only the request proves that a
    // reload took place.
    const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/tickets');
    await pullToRefresh(page, screen.getByTestId('work-order-list'));
    await reload;
    await expect(screen.getByText('No work orders found.')).toBeVisible();
  });

  test('the services hub opens the list from its "Work Orders" tile, the home screen from "Operations"', async ({
    page,
  }) => {
    await signInAs(page, demoCredentials().email);
    // The exact match keeps other texts that merely contain the word from being picked.
    await page.getByTestId('home-tiles').getByText('Operations', { exact: true }).click();
    const pushed = page.getByTestId('operations-screen');
    await expect(pushed.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(pushed.getByTestId('work-order-card').first()).toBeVisible();
    // The pushed screen has to be left first, to get back to the tabs that hold "Services".
    await pushed.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Services' }).click();
    await page.getByTestId('services-hub').getByRole('button', { name: 'Work Orders' }).click();
    await expect(page.getByTestId('operations-screen').getByRole('button', { name: 'Back' })).toBeVisible();
  });
});

test.describe('new work order', () => {
  test('checks on press, sends once, closes with the green message, and the list shows it after a pull', async ({
    page,
  }) => {
    const token = await signInAs(page, demoCredentials().email);
    const screen = await openOperationsTab(page);
    await expect(screen.getByTestId('work-order-card').first()).toBeVisible();
    await screen.getByRole('button', { name: 'New' }).click();
    const form = page.getByTestId('new-work-order-screen');
    await expect(form.locator('ion-title')).toHaveText('New Work Order');
    await expect(form.getByText('Provide details for the new maintenance or operations task.')).toBeVisible();
    await expect(form.getByLabel('Priority Level')).toHaveValue('Medium');

    // A POST without a body is recorded as an empty string, so it still counts and would fail the
    // check for no requests.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/tickets')) posts.push(r.postData() ?? '');
    });
    // Nothing is checked while typing; an empty field fails on press and nothing is sent.
    await form.getByLabel('Detailed Description').fill('');
    await expect(form.getByText('Required field')).toHaveCount(0);
    await form.getByRole('button', { name: 'Submit Work Order' }).click();
    // One message for the summary and one for the description; the priority starts at "Medium" and
    // so is never empty here.
    await expect(form.getByText('Required field')).toHaveCount(2);
    expect(posts).toEqual([]);

    // The time makes the summary unique on a server whose data outlives this test, so the count of
    // exactly one further down holds.
    const summary = `E2E valve ${Date.now()}`;
    await form.getByLabel('Issue Summary').fill(`  ${summary}  `);
    await form.getByLabel('Detailed Description').fill(' Basement,  room 2 \n');
    await form.getByLabel('Priority Level').selectOption('Critical');
    await expect(form.getByLabel('Priority Level')).toHaveCSS('color', 'rgb(179, 38, 30)');
    // The answer is held back so that the button can be pressed again while the request is under way.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Without a trailing star the pattern matches only the plain address, so a request with a
    // query string is not held.
    await page.route('**/api/v1/tickets', async (route) => {
      await held;
      await route.continue();
    });
    // Both clicks run in one uninterrupted stretch of page script, which leaves no room for an
    // asynchronous redraw to disable the button between them. Two separate Playwright clicks would
    // leave that room.
    await form.getByRole('button', { name: 'Submit Work Order' }).evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await expect(form.getByRole('button', { name: 'Submit Work Order' })).toBeDisabled();
    // `force` skips the wait for the button to be enabled, which would otherwise last as long as
    // the request is held.
    await form.getByRole('button', { name: 'Submit Work Order' }).click({ force: true });
    // The route stays registered, but once the promise is resolved later requests pass straight
    // through it.
    release();
    const snack = page.locator('.zel-snackbar-success');
    await expect(snack).toHaveText('Work Order submitted successfully');
    await expect(form).toHaveCount(0);
    // The body is compared as text, so the order of the fields counts too. The outer spaces and
    // the line break are gone, while the double space inside "Basement,  room 2" is kept. A single
    // entry means that the three presses on the filled form made one request.
    expect(posts).toEqual([
      JSON.stringify({ summary, description: 'Basement,  room 2', priority: 'Critical' }),
    ]);
    // `posts` shows what the page sent; this shows what the server stored.
    expect((await ticketsOnServer(token)).filter((t) => t.summary === summary)).toHaveLength(1);

    // The list is not reloaded by itself; a pull shows the new one.
    await expect(screen.getByText(summary)).toHaveCount(0);
    await pullToRefresh(page, screen.getByTestId('work-order-list'));
    await expect(screen.getByTestId('work-order-card').filter({ hasText: summary })).toBeVisible();
  });

  test("a refused work order shows the server's answer in red and stays open", async ({ page }) => {
    await signInAs(page, demoCredentials().email);
    const screen = await openOperationsTab(page);
    await screen.getByRole('button', { name: 'New' }).click();
    const form = page.getByTestId('new-work-order-screen');
    // Spaces pass the check and are sent as an empty summary, which the server refuses.
    await form.getByLabel('Issue Summary').fill('   ');
    await form.getByLabel('Detailed Description').fill('Noise at the loading bay');
    await form.getByRole('button', { name: 'Submit Work Order' }).click();
    const snack = page.locator('.zel-snackbar-error');
    // Only the beginning of the server's JSON is compared, so whatever follows the message is left
    // open.
    await expect(snack).toContainText(
      'Failed to create Work Order: Exception: Failed to create ticket: {"message":"The summary field is required."',
    );
    await expect(form).toBeVisible();
    await expect(form.getByRole('button', { name: 'Submit Work Order' })).toBeEnabled();
  });

  test('made offline: green message, one queued POST, delivered exactly once when the network returns', async ({
    page,
    context,
  }) => {
    const token = await signInAs(page, demoCredentials().email);
    const screen = await openOperationsTab(page);
    await expect(screen.getByTestId('work-order-card').first()).toBeVisible();
    await screen.getByRole('button', { name: 'New' }).click();
    const form = page.getByTestId('new-work-order-screen');
    const summary = `E2E offline ${Date.now()}`;
    await form.getByLabel('Issue Summary').fill(summary);
    await form.getByLabel('Detailed Description').fill('Written in the basement');
    await form.getByLabel('Priority Level').selectOption('Low');
    // The position in the log before the work order is saved; slicing from here leaves earlier
    // queue statements out.
    const before = (await queueWrites(page)).length;

    await context.setOffline(true);
    await form.getByRole('button', { name: 'Submit Work Order' }).click();
    await expect(page.locator('.zel-snackbar-success')).toHaveText('Work Order submitted successfully');
    await expect(form).toHaveCount(0);

    const payload = JSON.stringify({ summary, description: 'Written in the basement', priority: 'Low' });
    const inserts = (await queueWrites(page)).slice(before).filter((s) => s.sql.startsWith('INSERT'));
    expect(inserts).toHaveLength(1);
    // Taken by position, in the order of the parameters logged with the INSERT, so a change to
    // that statement's columns has to be followed here. The id is used again to recognise the
    // DELETE.
    const [id, endpoint, method, body, files] = inserts[0].params;
    expect(id).toMatch(/^\d{13}$/);
    expect([endpoint, method, body, files]).toEqual([`${base()}/api/v1/tickets`, 'POST', payload, null]);
    expect((await ticketsOnServer(token)).filter((t) => t.summary === summary)).toHaveLength(0);

    await context.setOffline(false);
    await expect
      .poll(async () => (await ticketsOnServer(token)).filter((t) => t.summary === summary).length, {
        timeout: 20_000,
      })
      .toBe(1);
    // Expects exactly one DELETE, for the same id. It is polled because the server can already
    // hold the ticket before the app has handled the answer and removed the row.
    await expect
      .poll(async () => (await queueWrites(page)).slice(before).filter((s) => s.sql.startsWith('DELETE')))
      .toEqual([{ sql: 'DELETE FROM sync_queue WHERE id = ?', params: [id] }]);
    // Another network change finds nothing left to send.
    await context.setOffline(true);
    await context.setOffline(false);
    // There is no event to await for a send that should not happen, so a fixed pause gives a
    // second delivery time to show up.
    await page.waitForTimeout(1500);
    const mine = (await ticketsOnServer(token)).filter((t) => t.summary === summary);
    expect(mine).toEqual([
      expect.objectContaining({ priority: 'Low', description: 'Written in the basement' }),
    ]);
  });
});

test.describe('tasks screen', () => {
  // Fixes the browser's time zone for this group, so the due days do not depend on the machine
  // running the tests.
  test.use({ timezoneId: 'Europe/Berlin' });

  test('lists the tasks with status, priority, local due day and description', async ({ page }) => {
    await signInAs(page, demoCredentials().email);
    await page.getByTestId('home-tiles').getByText('Tasks', { exact: true }).click();
    const screen = page.getByTestId('tasks-screen');
    await expect(screen.locator('ion-title')).toHaveText('My Tasks');
    const cards = screen.getByTestId('task-card');
    await expect(cards).toHaveCount(5);
    // A card's text runs its parts together without separators, hence the join with an empty
    // string.
    await expect(cards.nth(0)).toHaveText(
      [
        'Order replacement seals',
        'open · high priority',
        'Due Tue, Jan 5',
        'Pump P-2 needs two seals of size 40.',
      ].join(''),
    );
    // 23:30 UTC is already the next day in Berlin; an empty description shows no line.
    await expect(cards.nth(1).locator('div')).toHaveText([
      'Submit weekly timesheet',
      'open · medium priority',
      'Due Sat, Jan 9',
    ]);
    // Given an array, toHaveText also checks the number of elements, so three texts prove that no
    // due line is drawn. The next card, with neither due day nor description, must have just two.
    await expect(cards.nth(2).locator('div')).toHaveText([
      'Renew forklift licence',
      'in_progress · low priority',
      'Book the refresher course.',
    ]);
    await expect(cards.nth(3).locator('div')).toHaveText(['Tidy the van stock', 'open · low priority']);
    await expect(cards.nth(4).locator('div').nth(2)).toHaveText('Due Fri, Dec 18');

    // Five cards stand there before and after the refresh, so the request is what shows that the
    // button did something.
    const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/tasks');
    await screen.getByRole('button', { name: 'Refresh tasks' }).click();
    await reload;
    await expect(cards).toHaveCount(5);
    const pulled = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/tasks');
    await pullToRefresh(page, screen.getByTestId('task-list'));
    await pulled;
    await expect(cards).toHaveCount(5);
  });

  test('shows the empty text, and an error with "Try again" that loads again', async ({ page }) => {
    await signInAs(page, 'sam.driver@kestrov.com');
    await page.getByTestId('home-tiles').getByText('Tasks', { exact: true }).click();
    const screen = page.getByTestId('tasks-screen');
    await expect(screen.getByText('No tasks assigned to you in this company.')).toBeVisible();

    // The body carries no message, so the text expected below has to come from the app's own
    // handling of status 403.
    await page.route('**/api/v1/tasks*', (route) => route.fulfill({ status: 403, body: '{}' }));
    await screen.getByRole('button', { name: 'Refresh tasks' }).click();
    await expect(screen.getByRole('alert')).toHaveText(
      'Exception: Your account does not have access to this module.',
    );
    // The real server answers again from here on, so "Try again" can succeed and the error has to
    // give way to the empty text.
    await page.unroute('**/api/v1/tasks*');
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.getByText('No tasks assigned to you in this company.')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  });
});

test.describe('announcements and ticket overview', () => {
  let demo: RunningDemo;
  test.beforeAll(async () => {
    // The rows inserted below belong to the account that another test expects to have no work
    // orders, so they go into a separate server.
    demo = await startDemoServer();
    const sam = (
      demo.db.prepare('SELECT id FROM users WHERE email = ?').get('sam.driver@kestrov.com') as { id: number }
    ).id;
    const insert = demo.db.prepare(
      "INSERT INTO tickets (key, summary, description, priority, status, user_id) VALUES (?, 's', 'd', 'Low', ?, ?)",
    );
    // Listed newest first: open, closed, open, then the one without status.
    for (const [key, status] of [
      ['S-4', null],
      ['S-3', 'open'],
      ['S-2', 'closed'],
      ['S-1', 'open'],
    ] as const) {
      // The values fill the key, the status and the user in that order; null is stored as SQL NULL
      // and leads to the "Unknown" count.
      insert.run(key, status, sam);
    }
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('counts by status in first-met order, with "Unknown"; refresh shows the spinner again', async ({
    page,
  }) => {
    await signInAs(page, 'sam.driver@kestrov.com', demo.url);
    await page.getByRole('tab', { name: 'Services' }).click();
    await page.getByTestId('services-hub').getByRole('button', { name: 'Analytics' }).click();
    const screen = page.getByTestId('analytics-screen');
    await expect(screen.locator('ion-title')).toHaveText('Ticket Overview');
    await expect(
      screen.getByText(
        'Current tickets visible to your account. This is not a historical or company-wide financial report.',
      ),
    ).toBeVisible();
    // Met in the order open, closed, open and none, the four tickets give open 2, closed 1 and
    // Unknown 1. Label and number read as one word because nothing separates them in the element's
    // text.
    await expect(screen.getByTestId('ticket-count')).toHaveText([
      'Tickets returned4',
      'open2',
      'closed1',
      'Unknown1',
    ]);

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/tickets*', async (route) => {
      await held;
      // A bare empty array, where the real server wraps its tickets in `data`; the screen has to
      // read this as zero tickets.
      await route.fulfill({ status: 200, contentType: 'application/json', body: '[]' });
    });
    await screen.getByRole('button', { name: 'Refresh' }).click();
    await expect(screen.locator('ion-spinner')).toBeVisible();
    await expect(screen.getByTestId('ticket-count')).toHaveCount(0);
    release();
    await expect(screen.getByTestId('ticket-count')).toHaveText(['Tickets returned0']);
    await expect(screen.getByText('No tickets returned for your account.')).toBeVisible();

    // Registered on top of the earlier handler, which stays in place: Playwright asks the newest
    // matching handler first, so the 401 wins.
    await page.route('**/api/v1/tickets*', (route) => route.fulfill({ status: 401, body: '{}' }));
    await screen.getByRole('button', { name: 'Refresh' }).click();
    await expect(
      screen.getByText('Exception: Your session has expired. Please sign in again.'),
    ).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();

    await screen.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('services-hub').getByRole('button', { name: 'Announcements' }).click();
    const notice = page.getByTestId('announcements-screen');
    await expect(notice.locator('ion-title')).toHaveText('Announcements');
    await expect(notice.getByRole('heading', { name: 'Company Announcements' })).toBeVisible();
    await expect(notice.locator('p')).toHaveText(
      'Mobile announcements are not connected yet.Please check the ERP portal.',
    );
  });
});
