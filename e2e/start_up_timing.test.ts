import { expect, test } from '@playwright/test';
import { backspaceOutline, keypad } from 'ionicons/icons';
import { signInToMain } from './support/sign_in';

const base = () => process.env.E2E_BASE_URL!;

/**
 * Records, on the document's animation timeline (the browser's frame clock, which the test's fake
 * clock leaves alone), when each animation of the splash and of the page stack starts and ends. The page's
 * own first frame (index.html) holds a paused copy of the splash, which is left out.
 */
const recorder = `{
  const seen = (window.__animations = []);
  for (const type of ['animationstart', 'animationend']) {
    document.addEventListener(type, (e) => {
      const el = e.target;
      if (!(el instanceof Element) || el.closest('.zel-boot-splash')) return;
      const page = el.closest('[data-testid]');
      // A start is stamped with the moment the animation began (its dispatch may come a frame later),
      // an end with the frame that dispatches it, which is never before the end.
      const animation = el.getAnimations().find((a) => a.animationName === e.animationName);
      const at = type === 'animationstart' && animation && animation.startTime !== null
        ? animation.startTime
        : document.timeline.currentTime;
      const duration = animation ? animation.effect.getTiming().duration : undefined;
      seen.push({ type, name: e.animationName, at, duration, page: page && page.getAttribute('data-testid') });
    }, true);
  }
}`;

interface Seen {
  type: 'animationstart' | 'animationend';
  name: string;
  at: number;
  /** The length the animation declares, as it started. */
  duration?: number;
  page: string | null;
}

/** The time from an animation's start to its end, as the page saw them. */
function span(seen: Seen[], name: string): number {
  const start = seen.find((s) => s.type === 'animationstart' && s.name === name);
  const end = seen.find((s) => s.type === 'animationend' && s.name === name);
  expect(start, `${name} started`).toBeDefined();
  expect(end, `${name} ended`).toBeDefined();
  return end!.at - start!.at;
}

// A measured span runs from the moment an animation began to the frame that reports its end, so it is
// never shorter than the animation, and longer by the wait for that frame: one 16.7 ms period on a
// quiet machine, but with every core busy (other suites running beside this one) a frame can come
// several periods late, and this bound once failed at four. The upper bound allows for that and tells
// a 2-second entrance from a 1.5-second one; the lengths themselves are checked exactly from the
// animations the page declares, and the wait after the entrance on a held clock.
const lateByAtMostMs = 250;
const earlyByAtMostMs = 1;

test('the splash grows and fades in over 1500 ms, waits 500 ms, and cross-fades to sign-in over 800 ms', async ({
  page,
}) => {
  await page.addInitScript(recorder);
  // Timers are the page's own clock: held still, the wait after the entrance runs only when told.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto(base());

  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  // What the splash declares: both halves of the entrance over 1500 ms, from half size and transparent.
  const declared = await page.evaluate(() =>
    ['.zel-splash-scale', '.zel-splash-fade'].map((selector) => {
      const el = document.querySelector(`[data-testid="splash"] ${selector}`)!;
      const [animation] = el.getAnimations();
      const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
      return {
        duration: animation.effect!.getTiming().duration,
        from: keyframes[0].transform ?? keyframes[0].opacity,
        to: keyframes[keyframes.length - 1].transform ?? keyframes[keyframes.length - 1].opacity,
      };
    }),
  );
  expect(declared).toEqual([
    { duration: 1500, from: 'scale(0.5)', to: 'scale(1)' },
    { duration: 1500, from: '0', to: '1' },
  ]);

  // The entrance runs on the browser's clock; the wait after it on the page's, held still.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __animations: Seen[] }).__animations.length))
    .toBeGreaterThanOrEqual(4);
  const entrance = await page.evaluate(() => (window as unknown as { __animations: Seen[] }).__animations);
  for (const name of ['zel-splash-scale', 'zel-splash-fade']) {
    const ms = span(entrance, name);
    expect(ms, name).toBeGreaterThanOrEqual(1500 - earlyByAtMostMs);
    expect(ms, name).toBeLessThanOrEqual(1500 + lateByAtMostMs);
  }

  // 499 ms after the entrance: still the splash. One more: sign-in.
  await page.waitForTimeout(300);
  await page.clock.runFor(499);
  await page.waitForTimeout(500);
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await expect(splash).toBeVisible();
  await page.clock.runFor(1);
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();

  // The cross-fade of the sign-in page: declared as 800 ms, and seen to take that long.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __animations: Seen[] }).__animations.some(
          (s) => s.type === 'animationend' && s.name === 'zel-fade-in',
        ),
      ),
    )
    .toBe(true);
  const all = await page.evaluate(() => (window as unknown as { __animations: Seen[] }).__animations);
  expect(all.find((x) => x.type === 'animationstart' && x.name === 'zel-fade-in')).toMatchObject({
    duration: 800,
  });
  const crossFade = span(all, 'zel-fade-in');
  expect(crossFade).toBeGreaterThanOrEqual(800 - earlyByAtMostMs);
  expect(crossFade).toBeLessThanOrEqual(800 + lateByAtMostMs);
});

test.describe("the page's own first frame, before any script", () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`is the splash's first frame, in the ${colorScheme} theme the splash then takes`, async ({
      browser,
    }) => {
      const look = async (javaScriptEnabled: boolean) => {
        const context = await browser.newContext({ javaScriptEnabled, colorScheme });
        try {
          const page = await context.newPage();
          if (javaScriptEnabled) await page.clock.install();
          await page.goto(base());
          const scope = javaScriptEnabled ? '[data-testid="splash"]' : '.zel-boot-splash';
          await page.locator(`${scope} .zel-splash-name`).waitFor({ state: 'attached' });
          // The entrance held at its start, so that both are seen at the same point of it.
          if (javaScriptEnabled) {
            await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
            await page.evaluate(() => document.getAnimations().forEach((a) => (a.currentTime = 0)));
          }
          return await page.evaluate((s) => {
            const style = (sel: string) => getComputedStyle(document.querySelector(`${s} ${sel}`)!);
            const root = document.querySelector(s)!;
            const box = (sel: string) => {
              const r = document.querySelector(`${s} ${sel}`)!.getBoundingClientRect();
              return [r.x, r.y, r.width, r.height];
            };
            return {
              background: getComputedStyle(
                root.matches('.zel-splash') ? root : root.querySelector('.zel-splash')!,
              ).backgroundColor,
              scale: style('.zel-splash-scale').transform,
              opacity: style('.zel-splash-fade').opacity,
              logo: box('img'),
              name: box('.zel-splash-name'),
              nameColor: style('.zel-splash-name').color,
              nameSize: style('.zel-splash-name').fontSize,
            };
          }, scope);
        } finally {
          await context.close();
        }
      };
      const before = await look(false);
      const after = await look(true);
      expect(before.scale).toBe('matrix(0.5, 0, 0, 0.5, 0, 0)');
      expect(before.opacity).toBe('0');
      expect(before.background).toBe(colorScheme === 'light' ? 'rgb(255, 255, 255)' : after.background);
      const looks = (l: typeof before) => [l.background, l.scale, l.opacity, l.nameColor, l.nameSize];
      expect(looks(after)).toEqual(looks(before));
      // Where the logo and the name sit may differ by a rounding of the text's width, under a pixel.
      for (const part of ['logo', 'name'] as const) {
        after[part].forEach((v, i) => expect(Math.abs(v - before[part][i]), part).toBeLessThanOrEqual(1));
      }
    });
  }
});

test("the main screen's code, the biometric check's and the offline store's are fetched while sign-in is shown, before the login tap", async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto(base());
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => fetched.some((p) => /\/main_screen-[\w-]+\.js$/.test(p))).toBe(true);
  await expect.poll(() => fetched.some((p) => /\/biometrics_web-[\w-]+\.js$/.test(p))).toBe(true);
  // The offline store's engine too: work saved offline right after sign-in must find it.
  await expect.poll(() => fetched.some((p) => /\/sqlite_web-[\w-]+\.js$/.test(p))).toBe(true);
  await expect.poll(() => fetched.some((p) => /\.wasm$/.test(p))).toBe(true);
});

test('the main screen is drawn ahead, hidden and asking the server nothing, and a sign-in reveals that drawing', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/'))
      asked.push(`${r.method()} ${path}${r.headers().authorization ? ' (with a token)' : ''}`);
  });
  await page.goto(base());
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  const ahead = page.getByTestId('main-screen');
  await expect(ahead).toHaveCount(1);
  await expect(ahead).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveCount(0);
  await ahead.evaluate((el) => ((el as HTMLElement & { drawnAhead?: boolean }).drawnAhead = true));
  await page.waitForTimeout(500);
  expect([...new Set(asked)]).toEqual(['GET /api/mobile/branding']);

  await signInToMain(page);
  expect(await ahead.evaluate((el) => (el as HTMLElement & { drawnAhead?: boolean }).drawnAhead)).toBe(true);
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
  // Its effects run once shown: the home screen greets the user by the name the sign-in stored.
  await expect(page.getByTestId('main-screen').getByRole('heading', { level: 1 })).toHaveText('Hello, Dana');
});

/**
 * Each frame until the splash screen is drawn: whether the page's own splash frame or the splash screen
 * is there, the fade's opacity and the entrance's start on the frame clock. At the frame the splash
 * screen first shows, the scripts the page has loaded so far.
 */
const splashFrames = `{
  const frames = (window.__splashFrames = []);
  const look = (el) => {
    const fade = el && el.querySelector('.zel-splash-fade');
    if (!fade) return null;
    const [animation] = fade.getAnimations();
    return { opacity: Number(getComputedStyle(fade).opacity), start: animation ? animation.startTime : null };
  };
  const frame = () => {
    const boot = look(document.querySelector('.zel-boot-splash'));
    const screen = look(document.querySelector('[data-testid="splash"]'));
    frames.push({ boot, screen });
    if (screen && !window.__scriptsAtSplash) {
      window.__scriptsAtSplash = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\\.js$/.test(n));
    }
    if (!screen || frames.filter((f) => f.screen).length < 3) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

interface SplashFrame {
  boot: { opacity: number; start: number | null } | null;
  screen: { opacity: number; start: number | null } | null;
}

test("the page's own splash moves before the view framework is evaluated, and the splash screen takes it over on the same clock", async ({
  page,
  request,
}) => {
  await page.addInitScript(splashFrames);
  await page.goto(base());
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  const frames = await page.evaluate(
    () => (window as unknown as { __splashFrames: SplashFrame[] }).__splashFrames,
  );
  // Never both at once.
  expect(frames.filter((f) => f.boot && f.screen)).toEqual([]);
  // The page's own frame was seen moving, its entrance started, before the splash screen existed.
  const moving = frames.filter((f) => f.boot && f.boot.start !== null && f.boot.opacity > 0);
  expect(moving.length).toBeGreaterThan(0);
  const firstScreen = frames.find((f) => f.screen)!;
  expect(frames.indexOf(moving[0])).toBeLessThan(frames.indexOf(firstScreen));
  // The splash screen carries on the same entrance: same start, and not further back than the page's
  // own frame had come.
  const lastBoot = [...frames.slice(0, frames.indexOf(firstScreen))].reverse().find((f) => f.boot)!;
  expect(firstScreen.screen!.start).toBe(lastBoot.boot!.start);
  expect(firstScreen.screen!.opacity).toBeGreaterThanOrEqual(lastBoot.boot!.opacity);

  // The page's own script holds no view framework: the splash does not wait for it.
  const html = await (await request.get(`${base()}/`)).text();
  const entry = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  expect(entry).toHaveLength(1);
  const entryCode = await (await request.get(new URL(entry[0], `${base()}/`).href)).text();
  expect(entryCode).not.toContain('ion-app');

  // What is loaded by the time the splash screen shows has the root view, but pull-to-refresh and the
  // switch only come with the screens that show them.
  const scripts = await page.evaluate(
    () => (window as unknown as { __scriptsAtSplash: string[] }).__scriptsAtSplash,
  );
  const code = (await Promise.all(scripts.map(async (s) => (await request.get(s)).text()))).join('\n');
  expect(code).toContain('ion-app');
  for (const marker of ['ion-refresher-content', 'toggle-inner'])
    expect(code.includes(marker), marker).toBe(false);
  // Nor the icons of screens opened later: the dialer's keypad and backspace.
  for (const icon of [keypad, backspaceOutline]) expect(code.includes(icon)).toBe(false);
});

test("the sign-in screen's icons are read while the splash shows, not in the task that draws the screen", async ({
  page,
}) => {
  // Ionic's icon element reads each icon's picture with a DOM parser; counted here by whether the
  // sign-in screen was already in the page when it did. Once the main screen is drawn ahead (later, in
  // tasks of its own), its icons' reads are its own and not counted.
  await page.addInitScript(() => {
    const reads = { before: 0, withScreen: 0 };
    (window as unknown as { __iconReads: typeof reads }).__iconReads = reads;
    const parse = DOMParser.prototype.parseFromString;
    DOMParser.prototype.parseFromString = function (this: DOMParser, ...args) {
      if (String(args[0]).includes('<svg') && !document.querySelector('[data-testid="main-screen"]')) {
        if (document.querySelector('[data-testid="login-screen"]')) reads.withScreen++;
        else reads.before++;
      }
      return parse.apply(this, args);
    } as typeof parse;
  });
  await page.goto(base());
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible({ timeout: 10_000 });
  await expect(login.locator('ion-icon').first()).toBeVisible();
  const reads = await page.evaluate(
    () => (window as unknown as { __iconReads: { before: number; withScreen: number } }).__iconReads,
  );
  expect(reads.before).toBeGreaterThan(0);
  expect(reads.withScreen).toBe(0);
});

test("the splash's entrance is under way on the page's own frame from the first frame it is drawn in", async ({
  page,
}) => {
  // Everything else that would have the page drawn again is held back: the root view's code and styles,
  // the server's branding and the name's font. The browser reports a contentful paint only for content
  // drawn at an opacity above 0, so only a first frame that draws the entrance under way reports one.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/app_root-[\w-]+\.(js|css)$|\/api\/mobile\/branding$|\.woff2$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(base(), { waitUntil: 'commit' });
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length), {
      timeout: 5_000,
    })
    .toBe(1);
  await expect(page.locator('.zel-boot-splash')).toHaveCount(1);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  release();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
});
