/*
 * Drives the app through three submissions (a work order, an invoice, a clock-in) and checks each
 * one twice: by the snackbar on screen and by row counts read straight from the demo server's
 * database. Setup builds a chain in a fixed order: demo server, proxy aimed at it, then
 * permissions, preferences and sign-in that all use the proxy's address. The tests share the
 * module variables `demo` and `proxy`, which are replaced before each test and shut down after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedOnLoad } from './support/preferences';
import { signInToMain } from './support/sign_in';

/*
 * The built app against a demo server of each test's own, behind a proxy that hands on every answer
 * but, for the creating POSTs, sends a success answer's status and headers and half of its body, then
 * hangs up. The status is all these screens decide by: the user is told of the success, and the server
 * holds one record.
 */

let demo: RunningDemo;
let proxy: { url: string; server: Server };

/** Paths whose success answers to a POST are broken off halfway. */
const cutPaths = ['/api/v1/tickets', '/api/v1/accounting/invoices', '/api/v1/hrm/shifts/clock-in'];

async function startCuttingProxy(target: string): Promise<{ url: string; server: Server }> {
  const to = new URL(target);
  // Requests are streamed to the demo server with only the host header changed, because the
  // browser's own names the proxy's port.
  const server = createServer((req, res) => {
    const upstream = httpRequest(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        const status = answer.statusCode ?? 502;
        // Matching is exact once the query is dropped. A POST to /api/v1/tickets?x=1 answered 201
        // is cut, while a 422, a GET of the same path, or a POST to /api/v1/tickets/5 passes
        // through whole.
        const cut =
          req.method === 'POST' &&
          status >= 200 &&
          status < 300 &&
          cutPaths.includes((req.url ?? '').split('?')[0]);
        if (!cut) {
          res.writeHead(status, answer.headers);
          answer.pipe(res);
          return;
        }
        // Half of the body can't be known until it has all arrived, so the chunks are held back.
        // By then the demo server has answered in full, and what breaks is only the way back to
        // the browser.
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          // The declared length stays that of the whole body. For 101 bytes the header says 101
          // and 50 are sent, so the browser sees a broken transfer, not a complete short answer.
          res.writeHead(status, { ...answer.headers, 'content-length': String(body.length) });
          // The socket is destroyed in the write callback, since hanging up sooner could lose the
          // status and headers too.
          res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
        });
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test.beforeEach(async ({ page, context }) => {
  demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
  proxy = await startCuttingProxy(demo.url);
  // Browsers grant geolocation per origin, and the page is loaded from the proxy, not from the
  // demo server.
  await context.grantPermissions(['geolocation'], { origin: proxy.url });
  await context.setGeolocation({ latitude: -26.1076, longitude: 28.0567, accuracy: 8 });
  await seedOnLoad(page, presets.server(proxy.url));
  await signInToMain(page, { url: proxy.url });
});
test.afterEach(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first or teardown
  // could hang.
  proxy.server.closeAllConnections();
  await new Promise<void>((r) => proxy.server.close(() => r()));
  await demo.stop();
});

const snack = (page: Page) => page.locator('.zel-snackbar');
const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name });
/**
 * The query must name its result `n`, as the cases below do with COUNT(*) AS n.
 */
const count = (sql: string, ...params: unknown[]) => (demo.db.prepare(sql).get(...params) as { n: number }).n;

async function expectSnack(page: Page, text: string, kind: string) {
  await expect(snack(page)).toHaveText(text);
  await expect(snack(page)).toHaveClass(new RegExp(`zel-snackbar-${kind}`));
}

test('a new work order whose success answer breaks off is shown as submitted, and made once', async ({
  page,
}) => {
  await tab(page, 'Ops').click();
  await page.getByTestId('operations-screen').getByRole('button', { name: 'New' }).click();
  const form = page.getByTestId('new-work-order-screen');
  await form.getByLabel('Issue Summary').fill('Cut-off valve');
  await form.getByLabel('Detailed Description').fill('Answer broken off');
  await form.getByRole('button', { name: 'Submit Work Order' }).click();
  await expectSnack(page, 'Work Order submitted successfully', 'success');
  await expect(form).toHaveCount(0);
  // One read without polling is enough: the proxy answers only after the demo server has finished.
  // A silent resend that stored a second record would give 2 here.
  expect(count("SELECT COUNT(*) AS n FROM tickets WHERE summary = 'Cut-off valve'")).toBe(1);
  // Nothing waits on the phone to be sent again.
  await expect(page.getByTestId('offline-line')).toHaveCount(0);
});

test('an invoice whose success answer breaks off is shown as created, and made once', async ({ page }) => {
  await tab(page, 'Services').click();
  await page.getByRole('button', { name: 'Sales CRM' }).click();
  const sales = page.getByTestId('sales-screen');
  await sales.getByRole('tablist', { name: 'Sales lists' }).getByRole('tab', { name: 'Invoices' }).click();
  await sales.getByRole('button', { name: 'New' }).click();
  const form = page.getByTestId('invoice-management');
  await form.getByLabel('Select Customer').selectOption({ label: 'Bayside Clinics' });
  await form.getByLabel('Total Amount (ZAR)').fill('250');
  await form.getByLabel('Invoice Description (Items, Services)').fill('Cut-off pump service');
  await form.getByRole('button', { name: 'Generate Invoice' }).click();
  await expectSnack(page, 'Invoice Created Successfully', 'success');
  await expect(form).toHaveCount(0);
  expect(count("SELECT COUNT(*) AS n FROM invoices WHERE description = 'Cut-off pump service'")).toBe(1);
});

test('a clock-in whose success answer breaks off is shown as clocked in, and recorded once', async ({
  page,
}) => {
  await tab(page, 'Services').click();
  await page.getByRole('button', { name: 'HR Hub' }).click();
  const hub = page.getByTestId('hr-hub');
  await expect(hub.getByTestId('hr-status-label')).toHaveText('OFF DUTY');
  // The check is relative to this count, so shifts already in the demo data don't matter.
  const before = count('SELECT COUNT(*) AS n FROM shifts');
  await hub.getByRole('button', { name: 'CLOCK IN' }).click();
  await expectSnack(page, 'Successfully Clocked In', 'success');
  await expect(hub.getByTestId('hr-status-label')).toHaveText('ON THE CLOCK');
  expect(count('SELECT COUNT(*) AS n FROM shifts')).toBe(before + 1);
});
