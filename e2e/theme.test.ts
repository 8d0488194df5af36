/*
 * Compares the rendered theme with expected colours and sizes, first on a test page from the app's
 * dev server and then on the built app at `E2E_BASE_URL`. Expected colours come from `palettes`,
 * actual ones from computed styles read inside the page; both are turned into `Rgba` channels, so
 * that `expectColour` can compare them whichever notation the browser reports. The first group
 * shares one dev server, started before its tests and stopped after them, while the second uses
 * only the address from the environment.
 */
import { expect, test, type Page } from '@playwright/test';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

/**
 * Red, green and blue from 0 to 255, possibly with fractions, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Written out here rather than imported from the app, so a colour changed in the app alone makes
 * these tests fail. Both schemes need the same keys, as `Palette` is taken from the light one and
 * types both.
 */
const palettes = {
  light: {
    primary: '#006b60',
    onPrimary: '#ffffff',
    surface: '#ffffff',
    onSurface: '#102a43',
    onSurfaceVariant: '#526476',
    outlineVariant: '#dce5ed',
    pageBackground: '#f3f6fa',
    inputFill: '#f7f9fc',
  },
  dark: {
    primary: '#2dd4bf',
    onPrimary: '#082f2b',
    surface: '#172536',
    onSurface: '#f1f5f9',
    onSurfaceVariant: '#cbd5e1',
    outlineVariant: '#34465a',
    pageBackground: '#0d1825',
    inputFill: '#223348',
  },
};
type Palette = (typeof palettes)['light'];

/**
 * The shifts assume six digits after the `#`: '#0d1825' splits into 13, 24 and 37. Alpha comes
 * from the caller, for colours laid on at partial strength.
 */
function fromHex(hex: string, alpha = 1): Rgba {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/** A computed colour, `rgb()`, `rgba()` or `color(srgb ...)`, as 0-255 channels and an alpha. */
function parseColour(text: string): Rgba {
  // This notation leaves the alpha out for an opaque colour, so a missing fourth group counts as
  // 1.
  let m = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(text);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  // Channels run from 0 to 1 here and are scaled up without rounding: 0.5 becomes 127.5.
  m = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/.exec(text);
  if (m)
    return [
      Number(m[1]) * 255,
      Number(m[2]) * 255,
      Number(m[3]) * 255,
      m[4] === undefined ? 1 : Number(m[4]),
    ];
  throw new Error(`Not a colour: ${text}`);
}

/**
 * Allows a difference of 1.5 on a colour channel and 0.01 on alpha, which absorbs rounding: where
 * 0.14 is expected, 0.145 passes and 0.16 does not. The message carries `what` and both colours,
 * because the assertion itself sees only true or false.
 */
function expectColour(actual: string, expected: Rgba, what: string): void {
  const a = parseColour(actual);
  const close = a.every((v, i) => Math.abs(v - expected[i]) <= (i === 3 ? 0.01 : 1.5));
  expect(close, `${what}: ${actual} is not rgba(${expected.join(', ')})`).toBe(true);
}

/** Computed style properties of the element with the test id, or of a part inside its shadow root. */
function styleOf(page: Page, testId: string, props: string[], shadowPart?: string) {
  // The callback runs in the browser and cannot see this function's variables, so they are handed
  // over as one serialisable object.
  return page.evaluate(
    ({ testId, props, shadowPart }) => {
      let el: Element | null | undefined = document.querySelector(`[data-testid="${testId}"]`);
      // A document-wide selector does not reach into a shadow root, so the search starts again
      // inside it. A missing host, shadow root or part ends in the error below.
      if (shadowPart) el = el?.shadowRoot?.querySelector(shadowPart);
      if (!el) throw new Error(`no element ${testId} ${shadowPart ?? ''}`);
      const s = getComputedStyle(el);
      // `getPropertyValue` takes hyphenated CSS names, so the result is keyed by 'font-size' and
      // not by 'fontSize'.
      return Object.fromEntries(props.map((p) => [p, s.getPropertyValue(p)]));
    },
    { testId, props, shadowPart },
  );
}

/**
 * Set in the first group's `beforeAll`, then read by `open` and the font test.
 */
let dev: AppDevServer;

test.describe('theme page', () => {
  test.beforeAll(async () => {
    dev = await startAppDevServer({ theme: 'pages/theme_page.ts' });
  });

  test.afterAll(async () => {
    // `afterAll` also runs when starting the server failed, and `dev` is then undefined.
    await dev?.stop();
  });

  // The scheme is set before navigation, so the page loads in it and does not fade over from the
  // other theme while styles are read. Waiting for the fonts keeps a late font swap from shifting
  // the layout during measurements.
  async function open(page: Page, scheme: 'light' | 'dark') {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(`${dev.url}/__test/theme`);
    await expect(page.getByTestId('card')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`${scheme}: palette and component styles`, async ({ page }) => {
      const p: Palette = palettes[scheme];
      await open(page, scheme);
      await page.screenshot({ path: `e2e/test-results/theme-${scheme}.png` });

      const body = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expectColour(body, fromHex(p.pageBackground), 'page background');
      expectColour(
        (await styleOf(page, 'page', ['background-color']))['background-color'],
        fromHex(p.pageBackground),
        'page',
      );

      // Top bar: surface, no elevation, title at the start, 19 bold in on surface.
      const bar = await page.evaluate(() => {
        // The bar's colour is painted on an element inside the toolbar's shadow root, so it is
        // read there and not on `ion-toolbar` itself.
        const toolbar = document.querySelector('ion-toolbar')!;
        const bg = toolbar.shadowRoot!.querySelector('.toolbar-background')!;
        return {
          bg: getComputedStyle(bg).backgroundColor,
          shadow: getComputedStyle(document.querySelector('ion-header')!).boxShadow,
        };
      });
      expectColour(bar.bg, fromHex(p.surface), 'top bar');
      expect(bar.shadow).toBe('none');
      const title = await styleOf(
        page,
        'title',
        ['font-size', 'font-weight', 'color', 'text-align'],
        '.toolbar-title',
      );
      // Computed font weights are numbers, so bold shows as 700.
      expect(title).toMatchObject({ 'font-size': '19px', 'font-weight': '700', 'text-align': 'start' });
      expectColour(title.color, fromHex(p.onSurface), 'title');

      // Text fields: input fill, 1-unit outline variant border, radius 12, padding 16; focus: primary, 2.
      const props = [
        'background-color',
        'border-top-color',
        'border-top-width',
        'border-radius',
        'padding-top',
        'padding-left',
      ];
      const field = await styleOf(page, 'field', props);
      expectColour(field['background-color'], fromHex(p.inputFill), 'field fill');
      expectColour(field['border-top-color'], fromHex(p.outlineVariant), 'field border');
      // Lengths can be compared as exact strings, since they compute to px; colours go through
      // `expectColour` because their notation may differ.
      expect(field).toMatchObject({
        'border-top-width': '1px',
        'border-radius': '12px',
        'padding-top': '16px',
        'padding-left': '16px',
      });
      // Focus comes only after the resting border was read, as both states are taken from the same
      // element.
      await page.getByTestId('field').focus();
      const focused = await styleOf(page, 'field', ['border-top-color', 'border-top-width']);
      expectColour(focused['border-top-color'], fromHex(p.primary), 'focused border');
      expect(focused['border-top-width']).toBe('2px');
      // A placeholder is a pseudo-element, which no selector can return, so it is asked for
      // through the second argument of `getComputedStyle`.
      const hint = await page.evaluate(
        () => getComputedStyle(document.querySelector('[data-testid="field"]')!, '::placeholder').color,
      );
      expectColour(hint, fromHex(p.onSurfaceVariant), 'hint');
      const label = await page.evaluate(
        () => getComputedStyle(document.querySelector('.zel-field-label')!).color,
      );
      expectColour(label, fromHex(p.onSurfaceVariant), 'label');
      // Ionic's outlined field: the same border colour and radius.
      const outline = await page.evaluate(() => {
        // These parts sit in the light DOM, so a plain document selector finds them, unlike those
        // of the toolbar and the Ionic button.
        const s = getComputedStyle(document.querySelector('[data-testid="ion-field"] .input-outline-start')!);
        return { color: s.borderTopColor, radius: s.borderTopLeftRadius };
      });
      expectColour(outline.color, fromHex(p.outlineVariant), 'Ionic field border');
      expect(outline.radius).toBe('12px');

      // Raised buttons: primary on on-primary, radius 12, 20 x 14, at least 48, label 14 at 600, flat.
      const buttonProps = [
        'background-color',
        'color',
        'border-radius',
        'padding-left',
        'padding-top',
        'min-height',
        'min-width',
        'font-size',
        'font-weight',
        'box-shadow',
      ];
      // The app's own button carries its styles itself, while Ionic's has them on `.button-native`
      // in its shadow root. `as const` keeps the pairs as tuples, so that `id` and `part` get
      // their own types.
      for (const [id, part] of [
        ['button', undefined],
        ['ion-button', '.button-native'],
      ] as const) {
        const b = await styleOf(page, id, buttonProps, part);
        expectColour(b['background-color'], fromHex(p.primary), `${id} background`);
        expectColour(b.color, fromHex(p.onPrimary), `${id} text`);
        expect(b, id).toMatchObject({
          'border-radius': '12px',
          'padding-left': '20px',
          'padding-top': '14px',
          'font-size': '14px',
          'font-weight': '600',
          'box-shadow': 'none',
        });
        // The size is measured as laid out, on the outer element, so it holds whatever combination
        // of padding, label and minimum size produces it.
        const box = (await page.getByTestId(id).boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(48);
        expect(box.width).toBeGreaterThanOrEqual(48);
      }
      // Disabled: on surface at 12 % behind, at 38 % for the text.
      for (const [id, part] of [
        ['button-disabled', undefined],
        ['ion-button-disabled', '.button-native'],
      ] as const) {
        const b = await styleOf(page, id, ['background-color', 'color'], part);
        // The strengths are expected in the alpha of each colour: in the light theme rgba(16, 42,
        // 67, 0.12) behind and rgba(16, 42, 67, 0.38) for the text.
        expectColour(b['background-color'], fromHex(p.onSurface, 0.12), `${id} background`);
        expectColour(b.color, fromHex(p.onSurface, 0.38), `${id} text`);
        // Opacity on the outer element would multiply with those alphas: at 0.5, the 0.12
        // background would appear as 0.06. It therefore has to stay at 1.
        expect((await styleOf(page, id, ['opacity'])).opacity).toBe('1');
      }

      // Cards: surface, flat, no margin, radius 16, 1-unit outline variant border.
      for (const id of ['card', 'ion-card']) {
        const c = await styleOf(page, id, [
          'background-color',
          'border-top-color',
          'border-top-width',
          'border-radius',
          'box-shadow',
          'margin-top',
          'margin-left',
        ]);
        expectColour(c['background-color'], fromHex(p.surface), `${id} colour`);
        expectColour(c['border-top-color'], fromHex(p.outlineVariant), `${id} border`);
        expect(c, id).toMatchObject({
          'border-top-width': '1px',
          'border-radius': '16px',
          'box-shadow': 'none',
          'margin-top': '0px',
          'margin-left': '0px',
        });
      }
      const divider = await styleOf(page, 'divider', ['border-top-color', 'border-top-width']);
      expectColour(divider['border-top-color'], fromHex(p.outlineVariant), 'divider');

      // Bottom navigation: 72 high on surface, indicator primary at 14 %, labels small at 600,
      // icons 23 in primary when selected and on surface variant otherwise.
      const nav = await styleOf(page, 'nav', ['height', 'background-color', 'box-shadow']);
      expect(nav.height).toBe('72px');
      expect(nav['box-shadow']).toBe('none');
      expectColour(nav['background-color'], fromHex(p.surface), 'nav bar');
      const items = await page.evaluate(() =>
        ['Home', 'Ops'].map((name) => {
          const item = document.querySelector(`[data-testid="nav-${name}"]`)!;
          const icon = getComputedStyle(item.querySelector('.zel-icon')!);
          const label = getComputedStyle(item.querySelector('.zel-nav-label')!);
          return {
            indicator: getComputedStyle(item.querySelector('.zel-nav-indicator')!).backgroundColor,
            icon: icon.color,
            iconSize: icon.fontSize,
            label: label.color,
            labelSize: label.fontSize,
            labelWeight: label.fontWeight,
          };
        }),
      );
      // The order follows the list of names above: index 0 is Home, which the test page shows as
      // selected, and index 1 is Ops, which is not.
      expectColour(items[0].indicator, fromHex(p.primary, 0.14), 'selection indicator');
      // Transparent black is what an element without a background colour computes to.
      expectColour(items[1].indicator, [0, 0, 0, 0], 'no indicator when not selected');
      expectColour(items[0].icon, fromHex(p.primary), 'selected icon');
      expectColour(items[1].icon, fromHex(p.onSurfaceVariant), 'icon');
      for (const item of items) {
        expectColour(item.label, fromHex(p.onSurface), 'nav label');
        // The icon is sized through its font size, so its 23px comes from the same property as the
        // label's 11px.
        expect(item).toMatchObject({ iconSize: '23px', labelSize: '11px', labelWeight: '600' });
      }

      // Transient messages float above the content, and above the bottom bar, corner radius 12.
      const snack = await styleOf(page, 'snack', ['border-radius']);
      expect(snack['border-radius']).toBe('12px');
      const snackBox = (await page.getByTestId('snack').boundingBox())!;
      const navBox = (await page.getByTestId('nav').boundingBox())!;
      // Page coordinates grow downwards, so the message's lower edge, `y + height`, may touch the
      // bar's top edge but not pass it.
      expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(navBox.y);
    });
  }

  test('Inter is the font of every text style, loaded from the app itself', async ({ page }) => {
    const fontRequests: string[] = [];
    // Listening starts before the page opens, as requests made during loading would otherwise be
    // missed.
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fontRequests.push(r.url());
    });
    await open(page, 'light');
    const families = await page.evaluate(() => {
      const of = (el: Element | null | undefined) => (el ? getComputedStyle(el).fontFamily : 'missing');
      const q = (id: string) => document.querySelector(`[data-testid="${id}"]`);
      return {
        body: of(document.body),
        title: of(q('title')?.shadowRoot?.querySelector('.toolbar-title')),
        field: of(q('field')),
        ionField: of(q('ion-field')?.querySelector('input')),
        button: of(q('button')),
        ionButton: of(q('ion-button')?.shadowRoot?.querySelector('.button-native')),
        card: of(q('card')),
        nav: of(q('nav-Home')?.querySelector('.zel-nav-label')),
        snack: of(q('snack')),
      };
    });
    // An element that was not found reports 'missing', which fails this pattern with the element's
    // name in the message.
    for (const [what, family] of Object.entries(families)) expect(family, what).toMatch(/^Inter\b/);
    // The family name may come back with quotes around it, so they are removed before comparing.
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'Inter' && f.status === 'loaded')
        .map((f) => f.weight),
    );
    // Several faces can share one weight, and their order does not matter, so both sides are
    // compared as sets. A weight too many fails just like one too few.
    expect(new Set(loaded)).toEqual(new Set(['400', '500', '600', '700']));
    // The loop below would pass on an empty list, so at least one request is required first.
    // Comparing origins covers the port as well as the host.
    expect(fontRequests.length).toBeGreaterThan(0);
    for (const url of fontRequests) expect(new URL(url).origin).toBe(dev.url);
  });

  test('a change of the device setting fades the whole theme over 200 ms', async ({ page }) => {
    await open(page, 'light');
    // Stop the clock of every animation, so that the change can be looked at while under way.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    // The scheme changes only after the clock has stopped, so the transitions start out frozen and
    // move only when `sample` sets their time.
    await page.emulateMedia({ colorScheme: 'dark' });

    // Moves the CSS transitions present at this moment to `at` milliseconds and then reads the
    // colours in the same call. With the clock stopped, the values belong to that point of the
    // fade, however long the round trip to the browser takes.
    const sample = (at: number) =>
      page.evaluate((at) => {
        const fades = document.getAnimations().filter((a) => a instanceof CSSTransition) as CSSTransition[];
        for (const a of fades) a.currentTime = at;
        const bar = document.querySelector('ion-toolbar')!.shadowRoot!.querySelector('.toolbar-background')!;
        return {
          fades: fades.map((a) => ({ property: a.transitionProperty, ms: a.effect!.getTiming().duration })),
          page: getComputedStyle(document.body).backgroundColor,
          bar: getComputedStyle(bar).backgroundColor,
          button: getComputedStyle(document.querySelector('[data-testid="button"]')!).backgroundColor,
        };
      }, at);

    // The transitions need not exist yet when `emulateMedia` returns, so the count is polled
    // before the start is sampled.
    await expect.poll(async () => (await sample(0)).fades.length).toBeGreaterThan(30);
    const start = await sample(0);
    // Every colour variable fades over 200 ms (components' own short transitions aside).
    for (const f of start.fades.filter((f) => f.property.startsWith('--')))
      expect(f.ms, f.property).toBe(200);
    expect(start.fades.map((f) => f.property)).toEqual(
      expect.arrayContaining([
        '--zel-page-background',
        '--zel-surface',
        '--zel-primary',
        '--ion-toolbar-background',
      ]),
    );
    expectColour(start.page, fromHex(palettes.light.pageBackground), 'page at the start');

    const half = await sample(100);
    const l = fromHex(palettes.light.pageBackground);
    const d = fromHex(palettes.dark.pageBackground);
    const mid = parseColour(half.page);
    // Halfway, each channel must lie more than 10 inside both ends, which leaves room for the
    // easing curve. For red the ends are 243 and 13, so the value has to be between 23 and 233.
    for (let i = 0; i < 3; i++) {
      expect(mid[i]).toBeLessThan(Math.max(l[i], d[i]) - 10);
      expect(mid[i]).toBeGreaterThan(Math.min(l[i], d[i]) + 10);
    }
    // Ionic's own parts and the app's buttons fade with it.
    expect(half.bar).not.toBe(start.bar);
    // Only a difference from the start is required here; the final colours are checked once the
    // fade has ended.
    expect(half.button).not.toBe(start.button);

    // The clock has to run again for the transitions to finish and leave the final styles in
    // place.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await sample(200);
    // Each poll again moves whatever transitions remain to their full 200 ms. The colour is
    // compared as text, so the page must reach rgb(13, 24, 37) exactly, without the tolerance of
    // `expectColour`.
    await expect
      .poll(async () => (await sample(200)).page)
      .toBe(`rgb(${fromHex(palettes.dark.pageBackground).slice(0, 3).join(', ')})`);
    const end = await sample(200);
    expectColour(end.bar, fromHex(palettes.dark.surface), 'top bar at the end');
    expectColour(end.button, fromHex(palettes.dark.primary), 'button at the end');
  });
});

test.describe('built app', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${scheme}: the device setting picks the theme from the first frame`, async ({ page }) => {
      const p = palettes[scheme];
      await page.emulateMedia({ colorScheme: scheme });
      // An init script applies to documents loaded after it is added, so it has to come before
      // `goto`. It stores the background seen at DOMContentLoaded on `window`, where the later
      // `evaluate` picks it up once the app is showing.
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          (window as unknown as { firstBackground: string }).firstBackground = getComputedStyle(
            document.body,
          ).backgroundColor;
        });
      });
      await page.goto(process.env.E2E_BASE_URL!);
      // `first()` is needed because an assertion on a locator that matches several elements fails
      // in strict mode.
      await expect(page.locator('.zel-page').first()).toBeVisible();
      const seen = await page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        return {
          first: (window as unknown as { firstBackground: string }).firstBackground,
          body: getComputedStyle(document.body).backgroundColor,
          page: getComputedStyle(document.querySelector('.zel-page')!).backgroundColor,
          primary: root.getPropertyValue('--zel-primary').trim(),
          surface: root.getPropertyValue('--zel-surface').trim(),
          darkClass: document.documentElement.classList.contains('zel-dark'),
        };
      });
      expectColour(seen.first, fromHex(p.pageBackground), 'background before any script');
      expectColour(seen.body, fromHex(p.pageBackground), 'body background');
      expectColour(seen.page, fromHex(p.pageBackground), 'page background');
      // `parseColour` throws on hex text, so these two checks pass only if the custom properties
      // come back as `rgb()` or `color(srgb ...)` and not as '#006b60'.
      expectColour(seen.primary, fromHex(p.primary), 'primary');
      expectColour(seen.surface, fromHex(p.surface), 'surface');
      // Checked in both runs, so the class must be absent in light as well as present in dark.
      expect(seen.darkClass).toBe(scheme === 'dark');
    });
  }

  test('follows a change of the device setting while open', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(process.env.E2E_BASE_URL!);
    await expect(page.locator('.zel-page').first()).toBeVisible();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveClass(/\bzel-dark\b/);
    // The class can be in place while the background is still fading, so the colour is polled
    // until it arrives at #0d1825, that is 13, 24, 37.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(13, 24, 37)');
    // The way back is tried too, as handling only the switch to dark would satisfy the checks so
    // far. The background has to return to #f3f6fa, that is 243, 246, 250.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).not.toHaveClass(/\bzel-dark\b/);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(243, 246, 250)');
  });
});
