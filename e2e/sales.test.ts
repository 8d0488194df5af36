/*
 * Drives the sales screen in a browser against a demo server and checks what is shown, what is
 * requested and, after a send, what is stored. The hooks start a server for each test and keep it
 * in `demo`, which the sign-in helper and some tests use. `openSales` takes the page to the loaded
 * pipeline and returns the screen's locator, within which the tests look for tabs and cards. The
 * text and colour helpers read once without waiting, so a retrying `expect` has to come before
 * them. Request logs start at the call to `recordApi`, so where it is called decides what they
 * hold.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedOnLoad } from './support/preferences';
import { pullToRefresh } from './support/gestures';
import { signInToMain } from './support/sign_in';

/**
 * Replaced before each test, so helpers must read `demo.url` when they are called; a value taken
 * at module level would find it unset.
 */
let demo: RunningDemo;

test.beforeEach(async () => {
  demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
});
test.afterEach(async () => {
  await demo.stop();
});

/**
 * Written as `getComputedStyle` gives colours, since `colourOf` results are compared as plain
 * strings: `#1b5e20` is the same green as `rgb(27, 94, 32)` but would not match.
 */
const grey = 'rgb(97, 97, 97)';
const green = 'rgb(27, 94, 32)';
const blue = 'rgb(21, 101, 192)';
const red = 'rgb(179, 38, 30)';

/** Every API request the page sends, in order, as method and path with query. */
function recordApi(page: Page): string[] {
  // The array is returned at once and keeps growing as requests go out. Call this just before the
  // action under test to leave earlier loads out of it.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    // The query is kept so that later pages of a list can be told from its first request; pages,
    // scripts and other paths outside `/api/v1/` are left out.
    if (u.pathname.startsWith('/api/v1/')) seen.push(`${r.method()} ${u.pathname}${u.search}`);
  });
  return seen;
}

/**
 * Separate from `openSales` for tests that take another way to the screen, or that expect no
 * pipeline card and so could not get through its last wait.
 */
async function signIn(page: Page): Promise<void> {
  await seedOnLoad(page, presets.server(demo.url));
  await signInToMain(page, { url: demo.url });
}

/** Signs in and opens the sales screen from the services hub's "Sales CRM" tile. */
async function openSales(page: Page): Promise<Locator> {
  await signIn(page);
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Services' }).click();
  await page.getByRole('button', { name: 'Sales CRM' }).click();
  const screen = page.getByTestId('sales-screen');
  await expect(screen.locator('ion-title')).toHaveText('Sales & CRM');
  // Waits for a pipeline card, so callers start with that list on screen. It says nothing of the
  // other two lists, which tests wait for themselves.
  await expect(screen.getByTestId('pipeline-card').first()).toBeVisible();
  return screen;
}

/**
 * Scoped to the "Sales lists" tablist because the app has another one, "Destinations", with tabs
 * of its own.
 */
const tab = (screen: Locator, name: string) =>
  screen.getByRole('tablist', { name: 'Sales lists' }).getByRole('tab', { name });
const snack = (page: Page) => page.locator('.zel-snackbar');

/** A card's texts, in reading order: title, subtitle, amount and status. */
async function cardTexts(card: Locator): Promise<string[]> {
  // Texts come in document order, whatever the order of the selectors, and a part the card lacks
  // is simply absent: a quote gives three texts, an invoice four, a customer two. There is no wait
  // here, so a card not yet rendered gives an empty list.
  return card
    .locator('.sales-card-title, .sales-card-subtitle, .sales-card-amount, .sales-status')
    .allInnerTexts();
}

async function colourOf(l: Locator): Promise<string> {
  return l.evaluate((el) => getComputedStyle(el).color);
}

/** The theme's error colour as the page computes it. */
async function errorColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The variable is applied to a real element so that the browser resolves it to the `rgb(...)`
    // form that `colourOf` returns. The element must be in the document to have a computed style,
    // and the colour is read before removal because that style object is live.
    const probe = document.createElement('div');
    probe.style.color = 'var(--zel-error)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
}

/** The number the server gives the next invoice it creates (id 112), in the year it is raised. */
const nextNumber = `${new Date().getUTCFullYear()}-0112`;

test.describe('sales screen', () => {
  test('shows the three tabs with their cards and every fallback', async ({ page }) => {
    const screen = await openSales(page);
    await expect(screen.getByRole('tab')).toHaveText(['Pipeline', 'Invoices', 'Customers']);
    await expect(tab(screen, 'Pipeline')).toHaveAttribute('aria-selected', 'true');

    const quotes = screen.getByTestId('pipeline-card');
    await expect(quotes).toHaveCount(5);
    expect(await cardTexts(quotes.nth(0))).toEqual([
      'Northgate Water',
      'Quote Q-2026-031 - Sent',
      'ZAR 18500',
    ]);
    expect(await cardTexts(quotes.nth(1))).toEqual([
      'Bayside Clinics',
      'Quote Q-2026-030 - Negotiation',
      'ZAR 7250.00',
    ]);
    // A direct sale has no customer; a quote without a number shows its id.
    expect(await cardTexts(quotes.nth(2))).toEqual([
      'Prospect/Direct',
      'Quote Q-2026-029 - Draft',
      'ZAR 1200',
    ]);
    expect(await cardTexts(quotes.nth(3))).toEqual(['Karoo Logistics', 'Quote 4 - Accepted', 'ZAR 3400.50']);

    await tab(screen, 'Invoices').click();
    await expect(tab(screen, 'Invoices')).toHaveAttribute('aria-selected', 'true');
    const invoices = screen.getByTestId('invoice-card');
    await expect(invoices.first()).toBeVisible();
    // One entry per card from the top of the list: its four texts, then the colour of its status.
    // The position in the array is the card's index, so the order matters.
    const expected: [string[], string][] = [
      [['Northgate Water', 'INV-2026-0111', 'ZAR 4200', 'DRAFT'], grey],
      // Paid with a capital P is grey: the colour test is exact.
      [['Bayside Clinics', 'INV-2026-0110', 'ZAR 1500.00', 'PAID'], grey],
      // No customer, number or status.
      [['Customer', 'INV-109', 'ZAR 1500', 'DRAFT'], grey],
      // A customer without a name.
      [['Customer', 'INV-2026-0108', 'ZAR 99.50', 'OVERDUE'], red],
      [['Karoo Logistics', 'INV-2026-0107', 'ZAR 2750', 'SENT'], blue],
      [['Mbeki Hardware', 'INV-2026-0106', 'ZAR 640', 'PAID'], green],
    ];
    for (const [i, [texts, colour]] of expected.entries()) {
      expect(await cardTexts(invoices.nth(i))).toEqual(texts);
      expect(await colourOf(invoices.nth(i).locator('.sales-status'))).toBe(colour);
    }
    // More than a hundred invoices: only those on screen are rendered.
    const rendered = await invoices.count();
    // Above six, so that the rows checked above are not all there is; below forty, which a list
    // rendering its hundred and more invoices in full would exceed.
    expect(rendered).toBeGreaterThan(6);
    expect(rendered).toBeLessThan(40);

    await tab(screen, 'Customers').click();
    const customers = screen.getByTestId('customer-card');
    // The retrying count comes first because `all()` takes whatever cards exist at that moment.
    await expect(customers).toHaveCount(7);
    const cards = await Promise.all((await customers.all()).map(cardTexts));
    // The second line prefers the email, even for Northgate Water, which also has a phone.
    // Riverside Bakery falls back to its phone, and Summit Security, with neither, to a fixed
    // text.
    expect(cards).toEqual([
      ['Northgate Water Utilities (Pty) Ltd', 'accounts@northgatewater.co.za'],
      ['Bayside Clinics Group', 'procurement@baysideclinics.co.za'],
      ['Karoo Logistics CC', 'fleet@karoologistics.co.za'],
      ['Mbeki Hardware', 'orders@mbekihardware.co.za'],
      ['Riverside Bakery', '+27 12 555 0190'],
      ['Summit Security', 'No contact info'],
      ['Unknown', 'hello@unnamed-trader.co.za'],
    ]);
  });

  test('"New" outside the Invoices tab only gives a hint', async ({ page }) => {
    const screen = await openSales(page);
    await screen.getByRole('button', { name: 'New' }).click();
    await expect(snack(page)).toHaveText('Action available in Invoices tab.');
    // Checked after the hint has appeared: a count of zero passes at once, so on its own it could
    // pass before the press had any effect.
    await expect(page.getByTestId('invoice-management')).toHaveCount(0);
    await tab(screen, 'Customers').click();
    await screen.getByRole('button', { name: 'New' }).click();
    await expect(snack(page)).toHaveText('Action available in Invoices tab.');
    await expect(page.getByTestId('invoice-management')).toHaveCount(0);
  });

  test('a failing invoice list after the pipeline loaded replaces all tabs; customers are not asked for', async ({
    page,
  }) => {
    // Recording starts before sign-in, as the assertion below covers the screen's first load; the
    // user requests this brings in are filtered out there.
    const api = recordApi(page);
    // The pattern has to match the whole URL, so it covers the list's first request, which has no
    // query. The answer is made up here and the demo server never sees the request.
    await page.route('**/api/v1/accounting/invoices', (route) =>
      route.fulfill({ status: 500, json: { message: 'Server Error' } }),
    );
    await signIn(page);
    await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Services' }).click();
    await page.getByRole('button', { name: 'Sales CRM' }).click();
    const screen = page.getByTestId('sales-screen');
    await expect(screen.getByRole('alert')).toHaveText(
      'API Error: Exception: Unable to load this module (HTTP 500). Please retry.',
    );
    // Compared with the theme's own error colour, not with the `red` constant, which is for the
    // overdue status.
    expect(await colourOf(screen.getByRole('alert'))).toBe(await errorColour(page));
    await expect(screen.getByTestId('pipeline-card')).toHaveCount(0);
    await tab(screen, 'Invoices').click();
    await expect(screen.getByTestId('invoice-card')).toHaveCount(0);
    await expect(screen.getByRole('alert')).toBeVisible();
    // An exact match on the whole log: the pipeline is asked for first, then the invoices, and a
    // customers request after the failure would show up as a third entry.
    expect(api.filter((r) => r.startsWith('GET /api/v1/') && !r.includes('/api/v1/user'))).toEqual([
      'GET /api/v1/sales/pipeline',
      'GET /api/v1/accounting/invoices',
    ]);
    // "New" works in every state.
    await screen.getByRole('button', { name: 'New' }).click();
    await expect(page.getByTestId('invoice-management').locator('ion-title')).toHaveText('Create Invoice');
  });

  test('sends an invoice: green message, and the list shows it sent after the reload', async ({ page }) => {
    const screen = await openSales(page);
    await tab(screen, 'Invoices').click();
    // Found by its number and looked up afresh on each use, so the same locator still points to
    // this invoice after the reload has redrawn the list.
    const draft = screen.getByTestId('invoice-card').filter({ hasText: 'INV-2026-0111' });
    await expect(draft.locator('.sales-status')).toHaveText('DRAFT');
    await draft.click();
    const sheet = page.getByTestId('invoice-sheet');
    await expect(sheet.getByRole('heading')).toHaveText('Invoice: 2026-0111');
    // Started once the sheet is open, so that the POST is the first entry and the lists' initial
    // load is not counted.
    const api = recordApi(page);
    await sheet.getByRole('button', { name: 'Send Invoice to Customer' }).click();
    await expect(snack(page)).toHaveText('Invoice Sent Successfully!');
    await expect(snack(page)).toHaveClass(/zel-snackbar-success/);
    await expect(sheet).toHaveCount(0);
    // Reloaded, still on the Invoices tab.
    await expect(draft.locator('.sales-status')).toHaveText('SENT');
    expect(await colourOf(draft.locator('.sales-status'))).toBe(blue);
    await expect(tab(screen, 'Invoices')).toHaveAttribute('aria-selected', 'true');
    // Only the first four are compared: the send, then the reload from the pipeline on. How many
    // invoice pages follow the second is left open.
    expect(api.slice(0, 4)).toEqual([
      'POST /api/v1/accounting/invoices/111/send',
      'GET /api/v1/sales/pipeline',
      'GET /api/v1/accounting/invoices',
      'GET /api/v1/accounting/invoices?page=2',
    ]);
    // Read from the database to show that the server stored the change. The stored value is lower
    // case, while the card shows it as `SENT`.
    const row = demo.db.prepare('SELECT status FROM invoices WHERE id = 111').get() as { status: string };
    expect(row.status).toBe('sent');
  });

  test('pull-to-refresh reloads the three lists and keeps the selected tab', async ({ page }) => {
    const screen = await openSales(page);
    await tab(screen, 'Invoices').click();
    const card = screen.getByTestId('invoice-card').filter({ hasText: 'INV-2026-0111' });
    await expect(card.locator('.sales-status')).toHaveText('DRAFT');
    // Changed behind the page's back, so `OVERDUE` can appear on the card only if the list is
    // fetched again.
    demo.db.prepare("UPDATE invoices SET status = 'overdue' WHERE id = 111").run();
    const api = recordApi(page);
    await pullToRefresh(page, screen.getByTestId('sales-content'));
    await expect(card.locator('.sales-status')).toHaveText('OVERDUE');
    await expect(tab(screen, 'Invoices')).toHaveAttribute('aria-selected', 'true');
    // Requests for further pages are dropped, so the check holds whatever the number of invoices;
    // what remains is the first request of each list, in loading order.
    expect(api.filter((r) => !r.includes('page='))).toEqual([
      'GET /api/v1/sales/pipeline',
      'GET /api/v1/accounting/invoices',
      'GET /api/v1/crm/customers',
    ]);
  });

  test('a refused send shows the answer in red and does not reload', async ({ page }) => {
    const screen = await openSales(page);
    await tab(screen, 'Invoices').click();
    await screen.getByTestId('invoice-card').filter({ hasText: 'INV-2026-0110' }).click();
    const api = recordApi(page);
    await page.getByTestId('invoice-sheet').getByRole('button', { name: 'Send Invoice to Customer' }).click();
    // The snackbar carries the server's answer word for word, JSON included, so a change to the
    // server's wording breaks this check too.
    await expect(snack(page)).toHaveText(
      'Exception: Failed to send invoice: {"message":"This invoice has already been paid."}',
    );
    await expect(snack(page)).toHaveClass(/zel-snackbar-error/);
    await expect(screen.getByTestId('invoice-card').first()).toBeVisible();
    // The whole log is compared: any reload after the refusal would add GET requests to it.
    expect(api).toEqual(['POST /api/v1/accounting/invoices/110/send']);
  });

  test('the back action closes the invoice sheet and stays on the screen', async ({ page }) => {
    const screen = await openSales(page);
    await tab(screen, 'Invoices').click();
    await screen.getByTestId('invoice-card').first().click();
    await expect(page.getByTestId('invoice-sheet')).toBeVisible();
    // A step back in the browser's history, not a press on a button in the sheet. The open sheet
    // must use up that step, or the sales screen itself would be left.
    await page.goBack();
    await expect(page.getByTestId('invoice-sheet')).toHaveCount(0);
    await expect(screen).toBeVisible();
  });

  test('customer details: the name, contacts, type and status, and the address rules', async ({ page }) => {
    const screen = await openSales(page);
    await tab(screen, 'Customers').click();
    const details = page.getByTestId('customer-details');
    // A function, since the rows change with each customer opened. Label and value are on separate
    // lines of the rendered text, hence the `\n` in the expected strings.
    const rows = () => details.locator('.customer-row').allInnerTexts();

    await screen.getByTestId('customer-card').filter({ hasText: 'Northgate Water' }).click();
    await expect(details.locator('ion-title')).toHaveText('Northgate Water Utilities (Pty) Ltd');
    await expect(details.getByRole('heading', { level: 1 })).toHaveText(
      'Northgate Water Utilities (Pty) Ltd',
    );
    expect(await rows()).toEqual([
      'Email\naccounts@northgatewater.co.za',
      'Phone\n+27 11 555 0101',
      'Type & Status\nEnterprise - Active',
      'Physical Address\n12 Reservoir Road, Northgate, Johannesburg',
    ]);

    // Each case holds the text to find the card by, the title expected, and rows that must be
    // among those shown. Leaving out a "Physical Address" row means that none may appear: Summit
    // Security shows "No Address", while the nameless customer has no such row at all.
    const cases: [string, string, string[]][] = [
      [
        'Karoo Logistics',
        'Karoo Logistics CC',
        [
          'Phone\nNot provided',
          'Type & Status\nStandard - On Hold',
          'Physical Address\n88 Main Street, Beaufort West',
        ],
      ],
      [
        'Summit Security',
        'Summit Security',
        [
          'Email\nNot provided',
          'Phone\nNot provided',
          'Type & Status\nStandard - Prospect',
          'Physical Address\nNo Address',
        ],
      ],
      ['Unknown', 'Customer Details', ['Phone\nNot provided', 'Type & Status\nStandard - Active']],
    ];
    for (const [card, title, expectedRows] of cases) {
      // Each round begins with details open, Northgate Water's in the first and the previous
      // case's after that. The last case therefore stays open for the check after the loop.
      await details.getByRole('button', { name: 'Back' }).click();
      await screen.getByTestId('customer-card').filter({ hasText: card }).click();
      // Waits for the new customer's title before `rows()` reads once; otherwise the rows could be
      // read too early.
      await expect(details.locator('ion-title')).toHaveText(title);
      const shown = await rows();
      for (const r of expectedRows) expect(shown).toContain(r);
      if (!expectedRows.some((r) => r.startsWith('Physical Address'))) {
        expect(shown.some((r) => r.startsWith('Physical Address'))).toBe(false);
      }
    }
    // Without a name, the title bar and the heading differ: "Customer Details" above, "Unknown"
    // here.
    await expect(details.getByRole('heading', { level: 1 })).toHaveText('Unknown');
  });

  test('creates an invoice for a chosen customer; the checks run on press', async ({ page }) => {
    const screen = await openSales(page);
    await tab(screen, 'Invoices').click();
    await screen.getByRole('button', { name: 'New' }).click();
    const form = page.getByTestId('invoice-management');
    await expect(form.locator('ion-title')).toHaveText('Create Invoice');
    const customer = form.getByLabel('Select Customer');
    await expect(customer.locator('option:not([value=""])')).toHaveText([
      'Northgate Water',
      'Bayside Clinics',
      'Karoo Logistics',
      'Mbeki Hardware',
      'Riverside Bakery',
      'Summit Security',
      'Unknown',
    ]);
    // Keeps the bodies of create requests. A send also posts under this path but ends in `/send`,
    // so it is not collected.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/accounting/invoices'))
        posts.push(r.postData() ?? '');
    });

    // The three checks, and nothing sent.
    await form.getByRole('button', { name: 'Generate Invoice' }).click();
    // The list must match in full, so exactly these three messages are shown, in this order.
    await expect(form.getByRole('alert')).toHaveText([
      'Please select a customer',
      'Amount is required',
      'Description is required',
    ]);
    // An amount with letters: the number-format error in red, nothing sent.
    await customer.selectOption({ label: 'Bayside Clinics' });
    // The last character is the letter O, not a zero. The field is filled, so the "required" check
    // passes and the number check is the one that stops the request.
    await form.getByLabel('Total Amount (ZAR)').fill('25O');
    await form.getByLabel('Invoice Description (Items, Services)').fill('Generator service, 2 h ');
    await form.getByRole('button', { name: 'Generate Invoice' }).click();
    await expect(form.getByRole('alert')).toHaveCount(0);
    await expect(snack(page)).toHaveText('FormatException: Invalid number: 25O');
    await expect(snack(page)).toHaveClass(/zel-snackbar-error/);
    expect(posts).toEqual([]);

    await form.getByLabel('Total Amount (ZAR)').fill('250');
    // While the request is under way the button is disabled and shows a progress circle.
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the resolver when the route
    // handler starts to wait. The POST stays held until it is called, which gives the checks on
    // the disabled button time to run.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/accounting/invoices', async (route) => {
      // The list is fetched from the same path with GET, so only the POST is held and the reload
      // afterwards goes straight through.
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      await route.continue();
    });
    const generate = form.getByRole('button', { name: 'Generate Invoice' });
    await generate.click();
    await expect(generate).toBeDisabled();
    await expect(generate.locator('ion-spinner')).toBeVisible();
    release();
    await expect(snack(page)).toHaveText('Invoice Created Successfully');
    await expect(snack(page)).toHaveClass(/zel-snackbar-success/);
    await expect(form).toHaveCount(0);
    // Compared as text because parsing would hide the difference between `250.0` and `250`. The
    // customer id is a string, the description keeps its trailing space, and a single entry shows
    // that one press made one request.
    expect(posts).toEqual([
      '{"customer_id":"2","total":250.0,"description":"Generator service, 2 h ","status":"draft"}',
    ]);
    // The sales screen reloaded: the new draft is first.
    const first = screen.getByTestId('invoice-card').first();
    // Waits for the reloaded list to put the new invoice on top, before `cardTexts` reads that
    // card once.
    await expect(first).toContainText(`INV-${nextNumber}`);
    expect(await cardTexts(first)).toEqual(['Bayside Clinics', `INV-${nextNumber}`, 'ZAR 250', 'DRAFT']);
  });

  test('opens from the home catalogue\'s "Sales & CRM" tile', async ({ page }) => {
    await signIn(page);
    // Goes through the home tile in place of the services hub, so `openSales` is not used; both
    // ways must end on the same screen with its pipeline loaded.
    await page
      .getByTestId('home-tiles')
      .getByRole('button', { name: /Sales & CRM/ })
      .click();
    await expect(page.getByTestId('sales-screen').locator('ion-title')).toHaveText('Sales & CRM');
    await expect(page.getByTestId('pipeline-card').first()).toBeVisible();
  });
});
