/*
 * Checks the finance screen of the built app in a browser against a demo server that is started
 * anew for every test. Each test signs in, opens the screen and compares the cards or the details
 * page with exact texts, since the server's invoices are known. Where the app's own requests
 * matter, the tests listen to or replace them, and this has to be set up before sign-in. The
 * invoice count comes straight from the server's database, so the paging check does not depend on
 * what the app shows.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedOnLoad } from './support/preferences';
import { pullToRefresh } from './support/gestures';
import { signInToMain } from './support/sign_in';

let demo: RunningDemo;

// A new server per test keeps the invoice that the refresh test creates out of the lists the other
// tests compare card by card.
test.beforeEach(async () => {
  demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
});
test.afterEach(async () => {
  await demo.stop();
});

/**
 * The server address has to be seeded before the page loads, so this comes before the sign-in. The
 * returned token lets a test call the API itself as the same user.
 */
async function signIn(page: Page): Promise<string> {
  await seedOnLoad(page, presets.server(demo.url));
  return signInToMain(page, { url: demo.url });
}

const destinations = (page: Page) => page.getByRole('tablist', { name: 'Destinations' });

/**
 * Reads the texts once, without waiting for them, so callers first wait until a card is visible.
 * Title and subtitle come back in document order.
 */
async function cardTexts(card: Locator): Promise<string[]> {
  return card.locator('.finance-card-title, .finance-card-subtitle').allInnerTexts();
}

/** The invoices the server holds, newest first, as the finance list shows them. */
function serverInvoiceCount(): number {
  return (demo.db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;
}

test.describe('finance screen', () => {
  test('lists every invoice across its pages as the finance tab, rendering only what is on screen', async ({
    page,
  }) => {
    const pages: { url: string; count: number }[] = [];
    // Listening starts before sign-in so that no page request is missed, whenever the app makes
    // it.
    page.on('response', async (res) => {
      const u = new URL(res.url());
      if (u.pathname === '/api/v1/accounting/invoices' && res.request().method() === 'GET') {
        const body = (await res.json()) as { data: unknown[] };
        pages.push({ url: u.search, count: body.data.length });
      }
    });
    await signIn(page);
    await destinations(page).getByRole('tab', { name: 'Finance' }).click();
    const screen = page.getByTestId('finance-screen');
    await expect(screen.locator('ion-title')).toHaveText('Finance & Invoicing');
    const cards = screen.getByTestId('finance-card');
    await expect(cards.first()).toBeVisible();
    // The first four cards cover the ordinary case and the fallbacks: a missing customer becomes
    // "Unknown Customer", and a missing number and status each become a dash.
    expect(await cardTexts(cards.nth(0))).toEqual(['Northgate Water', '2026-0111 - draft']);
    expect(await cardTexts(cards.nth(1))).toEqual(['Bayside Clinics', '2026-0110 - Paid']);
    expect(await cardTexts(cards.nth(2))).toEqual(['Unknown Customer', '— - —']);
    expect(await cardTexts(cards.nth(3))).toEqual(['Unknown Customer', '2026-0108 - overdue']);

    const total = serverInvoiceCount();
    // Guards the paging check: with 100 invoices or fewer there would be no second page. With 130,
    // say, the pages must hold 100 and 30. Exactly two requests are expected, so the demo data
    // must also stay at 200 or below.
    expect(total).toBeGreaterThan(100);
    expect(pages).toEqual([
      { url: '?per_page=100', count: 100 },
      { url: '?per_page=100&page=2', count: total - 100 },
    ]);
    // Only what is on screen is rendered.
    expect(await cards.count()).toBeLessThan(40);

    // The top bar lifts once the list is scrolled; the oldest invoice is at the end of the list.
    const header = screen.locator('ion-header');
    await expect(header).not.toHaveClass(/zel-scrolled/);
    const content = screen.getByTestId('finance-content');
    // The scrolling element belongs to ion-content and is only handed out asynchronously. The
    // height is read again on each of the 40 frames because it may change as further cards are
    // rendered; a single jump could stop short of the end.
    await content.evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      for (let i = 0; i < 40; i++) {
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
    });
    await expect(header).toHaveClass(/zel-scrolled/);
    // The trailing separator makes the whole invoice number match, not just the start of a longer
    // one.
    await expect(cards.filter({ hasText: '2025-0001 - ' })).toBeVisible();
    // Having passed through the whole list, the screen must still have dropped the cards that
    // scrolled away.
    expect(await cards.count()).toBeLessThan(40);
  });

  test('an invoice details page with its line items, and one with the fallbacks', async ({ page }) => {
    await signIn(page);
    await destinations(page).getByRole('tab', { name: 'Finance' }).click();
    const cards = page.getByTestId('finance-screen').getByTestId('finance-card');
    const details = page.getByTestId('invoice-details');
    // A function, because the same locator shows a different invoice after each visit. It reads at
    // once, so the item count is awaited before it is called.
    const items = () => details.getByTestId('invoice-item').allInnerTexts();

    await cards.nth(0).click();
    await expect(details.locator('ion-title')).toHaveText('Invoice 2026-0111');
    await expect(details.getByRole('heading', { level: 1 })).toHaveText('Customer: Northgate Water');
    await expect(details.getByText('Status: draft')).toBeVisible();
    await expect(details.getByText('Date: 2026-03-02T09:15:00Z')).toBeVisible();
    // Label and amount may be separated by a line break, hence the optional white space. The
    // amount agrees with the items below: 1200 + 3000 = 4200.
    await expect(details.locator('.invoice-details-total')).toHaveText(/Total Amount\s*R 4200/);
    await expect(details.getByTestId('invoice-item')).toHaveCount(2);
    expect(await items()).toEqual(['Pump seal kit\nR 1200', 'Labour (4 h)\nR 3000']);

    // No customer, number, status, date or items.
    await details.getByRole('button', { name: 'Back' }).click();
    await cards.nth(2).click();
    await expect(details.getByRole('heading', { level: 1 })).toHaveText('Customer: Unknown Customer');
    await expect(details.getByText('Date: Unknown')).toBeVisible();
    // The end anchor rules out added decimals such as "R 1500.00".
    await expect(details.locator('.invoice-details-total')).toHaveText(/R 1500$/);
    // Without items the list itself is absent, not merely empty.
    await expect(details.getByTestId('invoice-items')).toHaveCount(0);

    // Items without a price or a description.
    await details.getByRole('button', { name: 'Back' }).click();
    await cards.nth(3).click();
    await expect(details.getByTestId('invoice-item')).toHaveCount(2);
    // A missing description falls back to "Item" and a missing price to 0. Amounts are not padded,
    // so 99.5 keeps one decimal.
    expect(await items()).toEqual(['Item\nR 99.5', 'Call-out fee\nR 0']);

    // Items that are not a list: no list and no message.
    await details.getByRole('button', { name: 'Back' }).click();
    await cards.nth(4).click();
    await expect(details.locator('ion-title')).toHaveText('Invoice 2026-0107');
    await expect(details.getByTestId('invoice-items')).toHaveCount(0);
  });

  test('pull-to-refresh reads the list again', async ({ page }) => {
    const token = await signIn(page);
    await destinations(page).getByRole('tab', { name: 'Finance' }).click();
    const screen = page.getByTestId('finance-screen');
    const cards = screen.getByTestId('finance-card');
    await expect(cards.first()).toContainText('Northgate Water');
    // Sent from the test process and not from the page, so the app learns of the new invoice only
    // by reading the list again.
    const res = await fetch(`${demo.url}/api/v1/accounting/invoices`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify({ customer_id: 3, total: 75 }),
    });
    expect(res.status).toBe(201);
    await pullToRefresh(page, screen.getByTestId('finance-content'));
    await expect(cards.first()).toContainText('Karoo Logistics');
    // The new invoice takes the first place, which moves the former first card to the second.
    expect(await cardTexts(cards.nth(1))).toEqual(['Northgate Water', '2026-0111 - draft']);
  });

  test('a failing list shows the error in place of the list', async ({ page }) => {
    // Only the second page fails; the first still delivers its 100 invoices. This shows that a
    // partly read list is not displayed.
    await page.route('**/api/v1/accounting/invoices?per_page=100&page=2', (route) =>
      route.fulfill({ status: 403, json: { message: 'Forbidden' } }),
    );
    await signIn(page);
    await destinations(page).getByRole('tab', { name: 'Finance' }).click();
    const screen = page.getByTestId('finance-screen');
    // The app words a 403 itself: the server's "Forbidden" does not appear.
    await expect(screen.getByRole('alert')).toHaveText(
      'API Error: Exception: Your account does not have access to this module.',
    );
    await expect(screen.getByTestId('finance-card')).toHaveCount(0);
  });

  test('opens from the services hub\'s "Finance" tile and the home catalogue', async ({ page }) => {
    await signIn(page);
    await page
      .getByTestId('home-tiles')
      .getByRole('button', { name: /Finance/ })
      .click();
    await expect(page.getByTestId('finance-screen').getByTestId('finance-card').first()).toBeVisible();
    // Going back from the first visit uncovers the tab bar, which the second way in needs.
    await page.getByTestId('finance-screen').getByRole('button', { name: 'Back' }).click();
    await destinations(page).getByRole('tab', { name: 'Services' }).click();
    await page.getByTestId('services-hub').getByRole('button', { name: 'Finance' }).click();
    const screen = page.getByTestId('finance-screen');
    await expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(screen.getByTestId('finance-card').first()).toBeVisible();
  });
});
