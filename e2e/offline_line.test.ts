/*
 * Switches the browser context offline and online and follows the line through the home,
 * operations, form and sign-in screens. Position is checked by comparing boxes, and the queued
 * ticket is confirmed by asking the server directly. The steps build on each other: the line says
 * work waits only after a form was submitted offline, and returns to the short text only once that
 * work was sent.
 */
import { expect, test, type Locator } from '@playwright/test';
import { signInToMain } from './support/sign_in';

const base = () => process.env.E2E_BASE_URL!;
const waitingText = 'Offline: work is saved on this phone and sent when you are back online.';

/** `upper` ends where `lower` starts or above it: the two do not overlap. */
async function expectAbove(upper: Locator, lower: Locator): Promise<void> {
  const a = (await upper.boundingBox())!;
  const b = (await lower.boundingBox())!;
  // Half a pixel of overlap is allowed for fractional layout: an upper edge ending at 56.4 passes
  // against a start of 56, one ending at 57 does not.
  expect(a.y + a.height).toBeLessThanOrEqual(b.y + 0.5);
}

test.describe('offline line', () => {
  test('shows under the top bar while offline, says when work waits, covers nothing and goes when back online', async ({
    page,
    context,
  }) => {
    // The token is kept so that the test can query the server itself later on.
    const token = await signInToMain(page, { url: base() });
    const home = page.getByTestId('home-screen');
    await expect(home.locator('ion-toolbar')).toBeVisible();
    await expect(page.getByTestId('offline-line')).toHaveCount(0);

    await context.setOffline(true);
    // Scoped to one screen, because each screen is expected to show a line of its own.
    const line = home.getByTestId('offline-line');
    await expect(line).toHaveText('Offline');
    await expectAbove(home.locator('ion-toolbar'), line);
    await expectAbove(line, home.locator('.zel-scroll'));
    await expect(home.getByRole('button', { name: 'Your profile' })).toBeVisible();

    await context.setOffline(false);
    await expect(line).toHaveCount(0);

    // Another screen, its own top bar; work saved there waits on the phone.
    await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Ops' }).click();
    const ops = page.getByTestId('operations-screen');
    await expect(ops.locator('ion-title')).toHaveText('Work Orders & Operations');
    await expect(ops.getByTestId('work-order-card').first()).toBeVisible();
    await ops.getByRole('button', { name: 'New' }).click();
    const form = page.getByTestId('new-work-order-screen');
    await expect(form.getByLabel('Issue Summary')).toBeVisible();
    // The form is opened while still online, so only the submission happens without a network.
    await context.setOffline(true);
    await expect(form.getByTestId('offline-line')).toHaveText('Offline');
    // The timestamp makes the summary unique, so the count further down can only be of this
    // ticket.
    const summary = `Offline line ${Date.now()}`;
    await form.getByLabel('Issue Summary').fill(summary);
    await form.getByLabel('Detailed Description').fill('Saved in a dead zone');
    const submit = form.getByRole('button', { name: 'Submit Work Order' });
    await expectAbove(form.getByTestId('offline-line'), form.getByLabel('Issue Summary'));
    await submit.click();
    await expect(form).toHaveCount(0);
    const opsLine = ops.getByTestId('offline-line');
    await expect(opsLine).toHaveText(waitingText);
    await expectAbove(opsLine, ops.locator('.zel-scroll').first());

    await context.setOffline(false);
    await expect(page.getByTestId('offline-line')).toHaveCount(0);
    // Back online the queued work is sent: offline again, nothing waits.
    await expect
      .poll(
        async () => {
          // This request comes from the test process, not the page, so it is independent of the
          // app's own view of the queue.
          const res = await fetch(`${base()}/api/v1/tickets?per_page=100`, {
            headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
          });
          const { data } = (await res.json()) as { data: { summary: string }[] };
          return data.filter((t) => t.summary === summary).length;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    // Going offline before the server has the ticket would leave the row waiting, and the longer
    // text would show again.
    await context.setOffline(true);
    // The server can hold the ticket a moment before the page has handled the answer, hence the
    // longer wait.
    await expect(opsLine).toHaveText('Offline', { timeout: 15_000 });
  });

  test('shows on the sign-in screen too', async ({ page, context }) => {
    await page.goto(base());
    const login = page.getByTestId('login-screen');
    await expect(login).toBeVisible({ timeout: 15_000 });
    await context.setOffline(true);
    await expect(login.getByTestId('offline-line')).toHaveText('Offline');
    // The sign-in screen has no toolbar check here; the line only has to end above the scrolling
    // content.
    await expectAbove(login.getByTestId('offline-line'), login.locator('.zel-scroll'));
    await context.setOffline(false);
    await expect(login.getByTestId('offline-line')).toHaveCount(0);
  });
});
