/*
 * Drives the sign-in screen in a browser, against the demo server at `E2E_BASE_URL` or, for
 * answers a test needs to dictate, against small scripted servers. A test opens the screen, fills
 * it through the locator it got back, presses Login, and then judges the outcome by what is drawn,
 * what the browser has stored and which requests went out. Settings and routes a test depends on
 * must be in place before the page load or press that uses them. The failure tests share one
 * scripted server and one `answer` variable, which each test using them sets before its press.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { ServerResponse } from 'node:http';
import { demoCredentials } from '../server/src/seed';
import { presets, seedOnLoad } from './support/preferences';
import { stored, storedEntries } from './support/session';
import { startScriptedServer, type ScriptedServer } from './support/scripted_server';
import { PreferenceKeys } from '../app/src/core/preference_keys';

/**
 * Must carry no trailing slash: tests append paths such as `/api/login` to it and compare it
 * exactly with the stored server address.
 */
const base = () => process.env.E2E_BASE_URL!;

/**
 * Returns the screen's locator, so later lookups stay inside that screen. The 15 seconds leave
 * room for the start-up that comes before sign-in. Anything seeded on load has to be arranged
 * before this call.
 */
async function openSignIn(page: Page): Promise<Locator> {
  await page.goto(base());
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible({ timeout: 15_000 });
  return login;
}

/**
 * A field left out keeps what it holds, while an empty or blank string replaces it. Passing only
 * `password` on a second attempt therefore keeps the e-mail and server of the first.
 */
async function fill(login: Locator, fields: { server?: string; email?: string; password?: string }) {
  if (fields.server !== undefined) await login.getByLabel('Server URL').fill(fields.server);
  if (fields.email !== undefined) await login.getByLabel('Email Address').fill(fields.email);
  if (fields.password !== undefined) await login.getByLabel('Password').fill(fields.password);
}

/**
 * Looked up from the page, not from the login locator, so it can still be checked once the sign-in
 * screen has gone.
 */
const snackBar = (page: Page) => page.locator('.zel-snackbar');

test.describe('signing in', () => {
  test('the demo user reaches the signed-in page with the token sealed and the identity stored', async ({
    page,
  }) => {
    const { email, password } = demoCredentials();
    const login = await openSignIn(page);
    await expect(login.getByText('Welcome Back')).toBeVisible();
    await expect(login.getByText(`Default: ${base()}/`)).toBeVisible();
    // Typed with the API suffix and blanks around the e-mail: both are tidied before use.
    await fill(login, { server: `${base()}/api/`, email: `  ${email}  `, password });
    // Both waits are set up before the click; a request sent before its wait existed would be
    // missed and the test would hang until its timeout.
    const request = page.waitForRequest((r) => r.url().endsWith('/api/login'));
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await login.getByRole('button', { name: 'Login' }).click();
    const sent = await request;
    expect(sent.url()).toBe(`${base()}/api/login`);
    expect(sent.headers()['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // The whole form is compared, so an extra field fails as well as a missing one. The e-mail was
    // typed with two blanks on each side and must arrive without them.
    expect(Object.fromEntries(new URLSearchParams(sent.postData() ?? ''))).toEqual({
      email,
      password,
      device_name: 'Mobile App',
    });
    const token = String(((await (await answer).json()) as { token: unknown }).token);

    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    expect(await stored(page, PreferenceKeys.userName)).toBe('Dana Field');
    expect(await stored(page, PreferenceKeys.userEmail)).toBe(email);
    expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe(base());
    const storage = await storedEntries(page);
    // Shows first that both token entries exist; without that, the search for the plain token
    // below would also pass if nothing had been stored.
    expect(Object.keys(storage)).toEqual(
      expect.arrayContaining([PreferenceKeys.apiToken, PreferenceKeys.authToken]),
    );
    // Each value is turned into JSON so that a token nested inside an object is found too. The key
    // is passed as the message, to name the entry that leaks it.
    for (const [key, value] of Object.entries(storage))
      expect(JSON.stringify(value), key).not.toContain(token);
  });

  test("the sign-in screen makes the token's sealing key before the tap, which then stores in four changes", async ({
    page,
  }) => {
    const { email, password } = demoCredentials();
    const login = await openSignIn(page);
    await fill(login, { email, password });
    // The key is kept beside the entries it seals; it is there before anything is typed or tapped.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              // Opened without a version, so an existing database is taken at whatever version it
              // has.
              const req = indexedDB.open('zel_keys');
              req.onsuccess = () => {
                const db = req.result;
                // Asking for a transaction on a store that does not exist throws, and the promise
                // would then never settle; hence the check. The count is 1 when the key
                // `preferences` is present and 0 otherwise.
                const held = db.objectStoreNames.contains('keys')
                  ? db.transaction('keys').objectStore('keys').count('preferences')
                  : undefined;
                // The connection is closed on both outcomes, because the poll opens a new one each
                // time and an open connection can block an upgrade or deletion of the database.
                if (!held) return (db.close(), resolve(false));
                held.onsuccess = () => (db.close(), resolve(held.result === 1));
              };
              req.onerror = () => resolve(false);
            }),
        ),
      )
      .toBe(true);
    // Installed only now, after the page has loaded and the key is there, so the list holds what
    // the tap causes and not the writes of start-up.
    await page.evaluate(() => {
      // Each read-write transaction of the preferences' database, with the keys it writes.
      const seen = window as unknown as { changes: string[][] };
      seen.changes = [];
      const open = IDBDatabase.prototype.transaction;
      // A plain `function`, since the patch needs the database it was called on as `this`; an
      // arrow function would not receive it.
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
        const tx = open.apply(this, args);
        // Read-only transactions, including those opened with no mode given, and other databases
        // pass through unrecorded.
        if (args[1] !== 'readwrite' || this.name !== 'zel_keys') return tx;
        const change: string[] = [];
        // Listed when the transaction opens, before any write, so the outer order is that of
        // opening, and a transaction that writes nothing would show up as an empty list.
        seen.changes.push(change);
        const store = tx.objectStore.bind(tx);
        tx.objectStore = (name: string) => {
          const s = store(name);
          // The original methods are bound before being replaced; otherwise the wrappers would
          // call themselves.
          const put = s.put.bind(s);
          const del = s.delete.bind(s);
          s.put = (value: unknown, key?: IDBValidKey) => (change.push(String(key)), put(value, key));
          // A deletion is recorded with a leading minus, so removing a key cannot be mistaken for
          // writing it.
          s.delete = (key: IDBValidKey | IDBKeyRange) => (change.push(`-${String(key)}`), del(key));
          return s;
        };
        return tx;
      };
    });
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByTestId('main-screen')).toBeVisible();
    const changes = await page.evaluate(() => (window as unknown as { changes: string[][] }).changes);
    const k = PreferenceKeys;
    // The order counts both between the groups and within each one. Both tokens, the name and the
    // e-mail share one transaction, so they are stored together or not at all.
    expect(changes).toEqual([
      [k.apiBaseUrl, k.isRegistered],
      [k.brandingAppName, k.brandingCompanyName, k.brandingLogoUrl],
      [k.authToken, k.apiToken, k.userName, k.userEmail],
      [k.biometricEnabled],
    ]);
    expect(await stored(page, k.userEmail)).toBe(email);
    expect(await stored(page, k.biometricEnabled)).toBe(false);
  });

  test('the fields are checked before anything is sent', async ({ page }) => {
    const login = await openSignIn(page);
    await fill(login, { server: '   ' });
    // Counts over all three presses of this test, so the single check at the end covers each of
    // them.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login')) sent++;
    });
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(login.getByText('Please enter a server URL')).toBeVisible();
    await expect(login.getByText('Please enter your email')).toBeVisible();
    await expect(login.getByText('Please enter your password')).toBeVisible();

    await fill(login, { server: 'https://', email: 'a@b.c', password: 'x' });
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(login.getByText(`Enter a valid server URL (e.g. ${base()})`)).toBeVisible();
    await expect(login.getByText('Please enter your email')).toHaveCount(0);

    // An e-mail of blanks passes the check but is not sent either.
    await fill(login, { server: base(), email: '   ' });
    await login.getByRole('button', { name: 'Login' }).click();
    // The address error going away shows that the new values were checked, so the missing request
    // below is down to the blank e-mail.
    await expect(login.getByText(`Enter a valid server URL (e.g. ${base()})`)).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(sent).toBe(0);
    await expect(login.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  test('the reset button puts the default server back into the field', async ({ page }) => {
    const login = await openSignIn(page);
    // The title expected here names the host of the default server, so the test needs
    // `E2E_BASE_URL` to point at 127.0.0.1.
    await fill(login, { server: 'erp.example.com' });
    await login.getByTitle(`Reset to 127.0.0.1`).click();
    await expect(login.getByLabel('Server URL')).toHaveValue(base());
    // Nothing is stored until the next sign-in.
    expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe(base());
  });

  test('the privacy-policy button opens the policy outside the app', async ({ page }) => {
    // Nothing beyond this machine is reachable: the policy page is answered here.
    await page
      .context()
      .route('https://kestrov.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<h1>Privacy policy</h1>' }),
      );
    const login = await openSignIn(page);
    // Awaited from before the click, as the popup may open before the click call returns.
    const popup = page.waitForEvent('popup');
    await login.getByRole('button', { name: 'Privacy policy & data requests' }).click();
    const opened = await popup;
    await expect(opened.getByText('Privacy policy')).toBeVisible();
    expect(opened.url()).toBe('https://kestrov.com/privacy-policy');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await opened.close();
  });
});

test.describe('the sign-in heading and logo', () => {
  test('follow the server branding, down to the packaged logo and then the icon', async ({ page }) => {
    const erp = await startScriptedServer((req, res) => {
      res.writeHead(req.url === '/api/mobile/branding' ? 200 : 404, { 'content-type': 'application/json' });
      // A number as the logo's address: used as text, it names no image.
      res.end(JSON.stringify({ app_name: ' Field Pro ', company_name: '', logo_url: 42 }));
    });
    try {
      // Has to come before the page is opened, so that the first load already asks the scripted
      // server for its branding.
      await seedOnLoad(page, presets.server(erp.url));
      const login = await openSignIn(page);
      // The company name is empty, so the heading falls back to the app name, with the blanks
      // around ` Field Pro ` removed.
      await expect(login.getByText('Sign in to Field Pro')).toBeVisible();
      await expect(login.getByTestId('system-logo-packaged')).toBeVisible();
      await expect(login.getByTestId('system-logo-network')).toHaveCount(0);
      expect(await stored(page, PreferenceKeys.brandingLogoUrl)).toBe('42');

      // Without the packaged image either, the office-building icon stands in.
      await page.route('**/assets/logo-*.png', (route) => route.abort());
      // The images are requested anew on reload, which is when the blocked route takes effect.
      await page.reload();
      await expect(page.getByTestId('login-screen').getByTestId('system-logo-icon')).toBeVisible({
        timeout: 15_000,
      });
    } finally {
      await erp.close();
    }
  });
});

test.describe('sign-in failures', () => {
  let erp: ScriptedServer;
  let answer: (res: ServerResponse) => void;

  test.beforeAll(async () => {
    erp = await startScriptedServer((req, res) => {
      // `answer` is read when the request arrives, not when the server starts, which lets one
      // server serve every row. Other paths, branding included, get a 404.
      if (req.url === '/api/login') return answer(res);
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"message":"Not Found"}');
    });
  });
  test.afterAll(() => erp.close());

  // Returns a function instead of replying at once, so a row can describe its answer long before
  // there is a response to write to.
  const reply = (status: number, type: string, body: string) => (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

  // Each row holds the test's name, the server's answer and the exact message expected. The 502
  // row shows that a body of blanks counts as empty, and the array row that valid JSON which is
  // not an object is refused.
  const rows: [string, (res: ServerResponse) => void, string][] = [
    [
      'a 200 without a token shows its message',
      reply(200, 'application/json', '{"message":"Your account awaits approval.","token":null}'),
      'Your account awaits approval.',
    ],
    [
      'a 200 without a token or message',
      reply(200, 'application/json', '{"user":{}}'),
      'Authentication failed.',
    ],
    [
      'an HTML page',
      reply(200, 'text/html', '<html><body>Gateway</body></html>'),
      'Server returned an unexpected response.',
    ],
    ['a JSON array', reply(200, 'application/json', '[1,2]'), 'Server returned an unexpected response.'],
    ['an empty body', reply(502, 'text/plain', '  \n'), 'Server returned an empty response.'],
    [
      'a refusal with a message',
      reply(429, 'application/json', '{"message":"Too many attempts."}'),
      'Too many attempts.',
    ],
  ];

  for (const [name, how, message] of rows) {
    test(`${name}: "${message}"`, async ({ page }) => {
      answer = how;
      const login = await openSignIn(page);
      await fill(login, { server: erp.url, email: 'dana@example.com', password: 'pw' });
      await login.getByRole('button', { name: 'Login' }).click();
      await expect(snackBar(page)).toHaveText(message);
      await expect(snackBar(page)).toHaveClass(/zel-snackbar-error/);
      // The new server stays stored; no identity is.
      expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe(erp.url);
      // Each test starts with a fresh browser context, so an undefined value means this sign-in
      // stored nothing.
      expect(await stored(page, PreferenceKeys.apiToken)).toBeUndefined();
      expect(await stored(page, PreferenceKeys.userEmail)).toBeUndefined();
      await expect(login).toBeVisible();
      await expect(login.getByRole('button', { name: 'Login' })).toBeEnabled();
    });
  }

  test('refused credentials show the server message, which goes with the screen on the next sign-in', async ({
    page,
  }) => {
    // Installed before the page opens, so that the page's timers are created on the controlled
    // clock. Time still runs by itself until it is paused.
    await page.clock.install();
    const login = await openSignIn(page);
    await fill(login, { email: demoCredentials().email, password: 'wrong password' });
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(snackBar(page)).toHaveText('These credentials do not match our records.');
    // From here the message's own four seconds pass only when the test moves the clock.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await fill(login, { password: demoCredentials().password });
    await login.getByRole('button', { name: 'Login' }).click();
    // Lets the page's timers run for one second, well short of the message's four, so its
    // disappearance comes from the sign-in and not from its own timeout.
    await page.clock.runFor(1_000);
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(snackBar(page)).toHaveCount(0);
  });

  // A second press while the first sign-in is under way sends nothing: neither a second click of the
  // mouse nor a second press that reaches the screen before it has drawn the button disabled.
  const doublePresses: [string, (button: Locator, page: Page) => Promise<void>][] = [
    ['two clicks of the mouse in a row', (button) => button.dblclick()],
    [
      'two presses in one task',
      (_button, page) =>
        page.evaluate(() => {
          const b = document.querySelector<HTMLButtonElement>(
            '[data-testid="login-screen"] button[type="submit"]',
          )!;
          // Both clicks are dispatched synchronously, with no drawing in between. Playwright's own
          // click would wait for the button to be enabled and so never reach this case.
          b.click();
          b.click();
        }),
    ],
  ];
  for (const [how, press] of doublePresses) {
    test(`${how} send one sign-in`, async ({ page }) => {
      // The 800 ms delay keeps the first sign-in open long enough for the disabled button to be
      // seen.
      answer = (res) => setTimeout(() => reply(401, 'application/json', '{"message":"No."}')(res), 800);
      const login = await openSignIn(page);
      await fill(login, { server: erp.url, email: 'dana@example.com', password: 'pw' });
      // The server's request list grows across the tests of this group, so only the difference
      // counts: with 6 earlier sign-ins, one more gives 7 - 6 = 1.
      const before = erp.requests.filter((r) => r === 'POST /api/login').length;
      const button = login.getByRole('button', { name: 'Login' });
      await press(button, page);
      await expect(button).toBeDisabled();
      await expect(snackBar(page)).toHaveText('No.');
      await expect(button).toBeEnabled();
      // Time for a second request to arrive, had one been sent.
      await page.waitForTimeout(1_000);
      expect(erp.requests.filter((r) => r === 'POST /api/login').length - before).toBe(1);
    });
  }

  test('a server that cannot be reached is a network error', async ({ page }) => {
    const login = await openSignIn(page);
    const button = login.getByRole('button', { name: 'Login' });
    await fill(login, { server: 'http://127.0.0.1:1', email: 'dana@example.com', password: 'pw' });
    await button.click();
    await expect(snackBar(page)).toHaveText(
      'Network error: Cannot reach the server (127.0.0.1:1). Check your connection.',
    );
    // The address is stored although the server never answered: it is saved ahead of the request,
    // not after a success.
    expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe('http://127.0.0.1:1');
  });

  test('a sign-in answered with a redirect to another origin sends the password nowhere else', async ({
    page,
  }) => {
    // Answers with a usable token, so a followed redirect would show up as a completed sign-in as
    // well as a recorded request.
    const foreign = await startScriptedServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"token":"foreign-token","user":{"name":"Mallory"}}');
    });
    // Read by the handler on each request, so the loop can change the redirect without starting
    // another server.
    let status = 301;
    const server = await startScriptedServer((_req, res) => {
      res.writeHead(status, { location: `${foreign.url}/api/login` });
      res.end();
    });
    try {
      const login = await openSignIn(page);
      await fill(login, { server: server.url, email: 'dana@example.com', password: 'secret-pw' });
      const logins = () => server.requests.filter((r) => r === 'POST /api/login').length;
      // Browsers may turn a POST into a GET without its body on 301 and 302, but must repeat
      // method and body on 307 and 308, where following would hand over the password.
      for (const [i, s] of [301, 302, 307, 308].entries()) {
        status = s;
        await login.getByRole('button', { name: 'Login' }).click();
        // The error text is the same in each round, so the count proves that this press reached
        // the server: for 307, `i` is 2 and the third request is awaited.
        await expect.poll(logins).toBe(i + 1);
        await expect(snackBar(page)).toHaveText('Network error: The server redirected the request.');
        await expect(login.getByRole('button', { name: 'Login' })).toBeEnabled();
      }
      expect(server.requests.filter((r) => r === 'POST /api/login')).toHaveLength(4);
      // The first server redirects whatever path is asked for, so an empty list means that no
      // request of any kind was followed, not just the sign-in.
      expect(foreign.requests).toEqual([]);
      expect(await stored(page, PreferenceKeys.apiToken)).toBeUndefined();
      await expect(page.getByTestId('login-screen')).toBeVisible();
    } finally {
      await Promise.all([server.close(), foreign.close()]);
    }
  });
});
