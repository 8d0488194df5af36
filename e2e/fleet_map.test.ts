/*
 * Drives the fleet map on a test page of the app's dev server, through a probe object on the
 * window. A test changes the map's inputs with the probe, acts on the map with the mouse, and then
 * reads the events the map reported or measures where the position marker lies. Being centred is
 * judged in pixels from the middle of the map, so every check of following and recentring goes
 * through the same two helpers. The tiles come from the server named in the environment, unless a
 * test passes another address.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer } from 'node:net';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';
import type { FleetMapProbe } from './support/pages/fleet_map_page';

// Cape Town harbour, then points a few hundred metres away.
const start = { latitude: -33.9075, longitude: 18.4207 };
/**
 * Each of these differs from the start in one coordinate only. At zoom 15, with tiles of 256
 * pixels, the world is 8388608 pixels wide, so 0.01 degrees of longitude is about 233 pixels: far
 * more than the tolerance for being centred.
 */
const east = { latitude: -33.9075, longitude: 18.4307 };
const north = { latitude: -33.8995, longitude: 18.4207 };

/**
 * One server serves all tests of the file; the state of the map lives in each test's own page.
 */
let dev: AppDevServer;
test.beforeAll(async () => {
  dev = await startAppDevServer({ map: 'pages/fleet_map_page.ts' });
});
test.afterAll(async () => {
  await dev.stop();
});

async function openMap(page: Page, tiles = process.env.E2E_TILE_SERVER_URL!) {
  // The setup must be on the window before the page's own scripts run, so it is added before the
  // navigation.
  await page.addInitScript((s) => (window.fleetMapSetup = s), { start, tiles });
  await page.goto(`${dev.url}/__test/map`);
  // The marker's box is measured later on, and an element that is not there has no box.
  await expect(page.locator('.fleet-map-position')).toBeVisible();
}

const set = (page: Page, change: Parameters<FleetMapProbe['set']>[0]) =>
  page.evaluate((c) => window.fleetMap.set(c), change);

/** Where the position marker sits, in pixels from the map's centre. */
async function markerOffset(page: Page): Promise<{ dx: number; dy: number }> {
  const map = (await page.getByTestId('fleet-map').boundingBox())!;
  const marker = (await page.locator('.fleet-map-position').boundingBox())!;
  // Positive values mean that the marker lies to the right of the centre or below it.
  return {
    dx: marker.x + marker.width / 2 - (map.x + map.width / 2),
    dy: marker.y + marker.height / 2 - (map.y + map.height / 2),
  };
}

/**
 * Asks repeatedly, since a map move may be animated. Two pixels leave room for rounding.
 */
async function expectCentred(page: Page) {
  await expect
    .poll(async () => {
      const o = await markerOffset(page);
      return Math.hypot(o.dx, o.dy);
    })
    .toBeLessThan(2);
}

test.describe('fleet map', () => {
  test('loads tiles from the tile server at zoom 15 and draws the layers', async ({ page, context }) => {
    await openMap(page);
    const tile = page.locator('img.leaflet-tile-loaded').first();
    await expect(tile).toBeVisible();
    const src = await tile.getAttribute('src');
    // In a tile address the zoom comes first, then column and row.
    expect(src).toMatch(new RegExp(`^${process.env.E2E_TILE_SERVER_URL}/15/\\d+/\\d+\\.png$`));
    await expect(page.getByText('Some map tiles could not load.', { exact: false })).toHaveCount(0);

    // The position: 42 by 42, centred, with its tooltip.
    const marker = page.locator('.fleet-map-position');
    expect(await marker.boundingBox()).toMatchObject({ width: 42, height: 42 });
    await expectCentred(page);
    await marker.hover();
    await expect(page.locator('.leaflet-tooltip')).toHaveText('Actual phone GPS position');

    // One point draws no line; two draw one teal line, 4 wide, with round caps and joins.
    await expect(page.locator('path.leaflet-interactive')).toHaveCount(0);
    await set(page, { breadcrumb: [start, east] });
    const line = page.locator('path.leaflet-interactive');
    await expect(line).toHaveCount(1);
    expect(
      await line.evaluate((p) =>
        ['stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'].map((a) => p.getAttribute(a)),
      ),
    ).toEqual(['#00897b', '4', 'round', 'round']);

    // The destination: a red pin, 30 by 30.
    await expect(page.locator('.fleet-map-destination')).toHaveCount(0);
    await set(page, { destination: north });
    const pin = page.locator('.fleet-map-destination');
    expect(await pin.boundingBox()).toMatchObject({ width: 30, height: 30 });
    // The browser reports a computed colour as rgb; this one is #e53935.
    expect(await pin.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(229, 57, 53)');

    // The attribution opens the copyright page.
    const opened = context.waitForEvent(
      'request',
      (r) => r.url() === 'https://www.openstreetmap.org/copyright',
    );
    // The wait above was begun before this click, and on the context, so that a request made by a
    // newly opened tab is seen too.
    await page.getByRole('button', { name: '© OpenStreetMap contributors' }).click();
    await opened;
  });

  test('says so when tiles cannot load', async ({ page }) => {
    // A port that nothing listens on.
    const port = await new Promise<number>((ok) => {
      // Port 0 lets the system choose a free port. It is handed on only once the server has
      // closed, so connections to it are refused.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => ok(p));
      });
    });
    await openMap(page, `http://127.0.0.1:${port}`);
    await expect(
      page.getByText('Some map tiles could not load. GPS sharing is independent of the map.'),
    ).toBeVisible();
    // The attribution stays even when no tile arrives.
    await expect(page.getByRole('button', { name: '© OpenStreetMap contributors' })).toBeVisible();
  });

  test('follows the position until the user pans, and recentres on request', async ({ page }) => {
    await openMap(page);
    await expectCentred(page);
    await set(page, { position: east });
    await expectCentred(page);

    // A drag by the user is reported, and ends following.
    const map = (await page.getByTestId('fleet-map').boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.down();
    // Sent in eight steps so that the map sees a drag and not one jump. Moving 80 left and 60 up
    // takes the marker about 100 pixels from the centre, well past the 50 asked for below.
    await page.mouse.move(map.x + map.width / 2 - 80, map.y + map.height / 2 - 60, { steps: 8 });
    await page.mouse.up();
    expect(await page.evaluate(() => window.fleetMap.events.map((e) => e.kind))).toContain('gesture');
    expect(await page.evaluate(() => window.fleetMap.inputs().following)).toBe(false);
    const panned = await markerOffset(page);
    expect(Math.hypot(panned.dx, panned.dy)).toBeGreaterThan(50);

    // New positions no longer move the map.
    await set(page, { position: north });
    // A fixed wait, because the check is that nothing moves: a poll would succeed at once, before
    // a late move could show.
    await page.waitForTimeout(400);
    const stayed = await markerOffset(page);
    expect(Math.hypot(stayed.dx, stayed.dy)).toBeGreaterThan(50);

    // A new recentre count moves it back, keeping the zoom, even with following off.
    const zoomBefore = await page.locator('img.leaflet-tile-loaded').first().getAttribute('src');
    // The change of the count is the request to recentre, not its value.
    await set(page, { recenterCount: 1 });
    await expectCentred(page);
    // The address ends in zoom, column and row, so the third part from the end is the zoom.
    expect(zoomBefore?.split('/').at(-3)).toBe('15');
    await expect(page.locator('img.leaflet-tile-loaded').first()).toHaveAttribute(
      'src',
      /\/15\/\d+\/\d+\.png$/,
    );

    // Turning following back on recentres too.
    await page.mouse.move(map.x + 100, map.y + 100);
    await page.mouse.down();
    await page.mouse.move(map.x + 200, map.y + 180, { steps: 8 });
    await page.mouse.up();
    // The drag of 100 by 80 pixels is about 128 long, so the marker is clearly off the centre
    // before following is turned on.
    expect(Math.hypot(...Object.values(await markerOffset(page)))).toBeGreaterThan(50);
    await set(page, { following: true });
    await expectCentred(page);
  });

  test('a zoom by the wheel counts as a gesture; moves of the program do not', async ({ page }) => {
    await openMap(page);
    await set(page, { position: east });
    // The count may jump straight to 3. Position and recentring change together here, and neither
    // may look like a gesture.
    await set(page, { position: north, recenterCount: 3 });
    await expectCentred(page);
    // Read only after the map has settled, so an event caused by the moves would already be in the
    // list.
    expect(await page.evaluate(() => window.fleetMap.events)).toEqual([]);
    const map = (await page.getByTestId('fleet-map').boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    // A negative wheel distance zooms in. The map may answer the wheel after a short delay, hence
    // the poll.
    await page.mouse.wheel(0, -300);
    await expect
      .poll(() => page.evaluate(() => window.fleetMap.events.map((e) => e.kind)))
      .toContain('gesture');
  });

  test('reports a long-press with the pressed point', async ({ page }) => {
    await openMap(page);
    const map = (await page.getByTestId('fleet-map').boundingBox())!;
    const cx = map.x + map.width / 2;
    const cy = map.y + map.height / 2;
    const presses = () => page.evaluate(() => window.fleetMap.events.filter((e) => e.kind === 'longPress'));

    // A short click is not a long-press.
    await page.mouse.click(cx, cy + 100);
    // As long as the held press further down, so a timer left running after the click would have
    // fired by now.
    await page.waitForTimeout(800);
    expect(await presses()).toEqual([]);

    // A held press, 80 pixels above the centre (the position), is north of it.
    await page.mouse.move(cx, cy - 80);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    const [held] = (await presses()) as { point: { latitude: number; longitude: number } }[];
    // North is the greater latitude here too, as the values are negative: 80 pixels up is about
    // 0.003 degrees, from -33.9075 to roughly -33.9047.
    expect(held.point.latitude).toBeGreaterThan(start.latitude);
    // Four decimals allow a difference of 0.00005 degrees, little more than one pixel at this
    // zoom.
    expect(held.point.longitude).toBeCloseTo(start.longitude, 4);

    // A secondary click (the platform's long-press on a touch screen) counts too.
    await page.waitForTimeout(1000);
    await page.mouse.click(cx + 80, cy, { button: 'right' });
    await expect.poll(async () => (await presses()).length).toBe(2);
    const second = ((await presses()) as { point: { longitude: number } }[])[1];
    // 80 pixels to the right is about 0.0034 degrees further east.
    expect(second.point.longitude).toBeGreaterThan(start.longitude);
  });
});
