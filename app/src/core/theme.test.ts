/*
 * Pins the app's colours at three levels: the palette numbers, the CSS variables made from them
 * and the style sheet text that carries those variables to the page. One table of expected values,
 * `roles`, feeds both the palette tests and the style sheet tests, so a changed colour has to be
 * changed there too. Generated roles are held to properties such as hue, tone and opacity instead
 * of exact values. The named colours are measured for contrast against the backgrounds they are
 * drawn on, and the page's own HTML is read from disk to keep its fallback colours in step with
 * the theme.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import {
  AppTheme,
  accentColor,
  colorScheme,
  darkNavy,
  hex,
  namedColours,
  seedColor,
  themeChangeMs,
  themeCss,
  themeVariables,
} from './theme';

/**
 * The values are written out here, not read from the theme, so an accidental edit to a palette
 * fails. The table must name each palette role, because a test below compares its first column
 * with the palette's keys.
 */
const roles = [
  // role, CSS variable, light, dark
  ['primary', '--zel-primary', '#006b60', '#2dd4bf'],
  ['onPrimary', '--zel-on-primary', '#ffffff', '#082f2b'],
  ['surface', '--zel-surface', '#ffffff', '#172536'],
  ['onSurface', '--zel-on-surface', '#102a43', '#f1f5f9'],
  ['onSurfaceVariant', '--zel-on-surface-variant', '#526476', '#cbd5e1'],
  ['outlineVariant', '--zel-outline-variant', '#dce5ed', '#34465a'],
  ['error', '--zel-error', '#b42318', '#fca5a5'],
  ['pageBackground', '--zel-page-background', '#f3f6fa', '#0d1825'],
  ['inputFill', '--zel-input-fill', '#f7f9fc', '#223348'],
] as const;

describe('palette', () => {
  it.each(roles)('%s is %s / light %s, dark %s', (role, variable, light, dark) => {
    expect(hex(AppTheme.light[role])).toBe(light);
    expect(hex(AppTheme.dark[role])).toBe(dark);
    expect(themeVariables(false)[variable]).toBe(light);
    expect(themeVariables(true)[variable]).toBe(dark);
    // Opaque colours.
    expect(AppTheme.light[role] >>> 24).toBe(0xff);
    // The unsigned shift matters: `>>` would turn an alpha of 0xff into -1.
    expect(AppTheme.dark[role] >>> 24).toBe(0xff);
  });

  it('sets no role beyond the nine, and the fixed colours are the same in both', () => {
    // Comparing whole key lists catches a role added to or dropped from just one of the two
    // palettes.
    expect(Object.keys(AppTheme.light).sort()).toEqual(roles.map((r) => r[0]).sort());
    expect(Object.keys(AppTheme.dark).sort()).toEqual(roles.map((r) => r[0]).sort());
    expect([hex(seedColor), hex(accentColor), hex(darkNavy)]).toEqual(['#006b60', '#2dd4bf', '#102a43']);
  });

  it('gives the RGB triplets used for translucent colours', () => {
    // The same colour as `#006b60` in decimal: 0x00 is 0, 0x6b is 107 and 0x60 is 96.
    expect(themeVariables(false)['--zel-primary-rgb']).toBe('0, 107, 96');
    expect(themeVariables(true)['--zel-primary-rgb']).toBe('45, 212, 191');
    expect(themeVariables(false)['--zel-on-surface-rgb']).toBe('16, 42, 67');
    expect(themeVariables(true)['--zel-on-surface-rgb']).toBe('241, 245, 249');
  });
});

describe('generated roles', () => {
  // None of these is set by the palette, so their values come from the colour library and only
  // their presence and form are checked.
  const generated = [
    'primaryContainer',
    'onPrimaryContainer',
    'secondary',
    'secondaryContainer',
    'tertiary',
    'onError',
    'errorContainer',
    'surfaceContainerHigh',
    'outline',
    'inverseSurface',
    'inverseOnSurface',
    'inversePrimary',
  ];

  it.each([false, true])('dark %s: every other role is present as an opaque colour', (dark) => {
    const scheme = colorScheme(dark);
    const vars = themeVariables(dark);
    for (const role of generated) {
      expect(scheme[role], role).toBeTypeOf('number');
      // Repeats the theme's naming rule: `primaryContainer` is looked up as
      // `--zel-primary-container`.
      expect(vars[`--zel-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`], role).toMatch(
        /^#[0-9a-f]{6}$/,
      );
    }
  });

  it('derives them from the seed: the primary family keeps its hue, light and dark differ in tone', () => {
    const seedHue = Hct.fromInt(seedColor).hue;
    // Hue is an angle, so the distance goes the shorter way round: hues 350 and 10 differ by 340,
    // and the smaller of 340 and 360 - 340 gives 20.
    const hueGap = (c: number) => {
      const d = Math.abs(Hct.fromInt(c).hue - seedHue) % 360;
      return Math.min(d, 360 - d);
    };
    const light = colorScheme(false);
    const dark = colorScheme(true);
    for (const s of [light, dark]) {
      expect(hueGap(s.primaryContainer)).toBeLessThan(15);
      expect(hueGap(s.inversePrimary)).toBeLessThan(15);
    }
    // Tone runs from 0 (black) to 100 (white). A container is paler in the light theme, while the
    // inverse surface goes the other way and is the darker one there.
    expect(Hct.fromInt(light.primaryContainer).tone).toBeGreaterThan(Hct.fromInt(dark.primaryContainer).tone);
    expect(Hct.fromInt(light.inverseSurface).tone).toBeLessThan(Hct.fromInt(dark.inverseSurface).tone);
  });
});

describe('style sheet', () => {
  // Reads the declarations of the first rule written as `selector {`. The space and brace in the
  // search keep `:root` from matching `:root.zel-dark`. The body ends at the first `}`, so the
  // rule must not contain nested braces, and each declaration is cut at its first colon.
  function block(css: string, selector: string): Record<string, string> {
    const start = css.indexOf(`${selector} {`);
    expect(start, selector).toBeGreaterThanOrEqual(0);
    const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
    return Object.fromEntries(
      body
        .split(';')
        .map((d) => d.trim())
        .filter(Boolean)
        .map((d) => [d.slice(0, d.indexOf(':')).trim(), d.slice(d.indexOf(':') + 1).trim()]),
    );
  }

  it('puts the light theme on the root and the dark one under the dark class', () => {
    const css = themeCss();
    const light = block(css, ':root');
    const dark = block(css, ':root.zel-dark');
    for (const [, variable, l, d] of roles) {
      expect(light[variable]).toBe(l);
      expect(dark[variable]).toBe(d);
    }
    expect(light['color-scheme']).toBe('light');
    expect(dark['color-scheme']).toBe('dark');
    // The device's dark setting applies from the first frame, before any script runs.
    const media = css.slice(css.indexOf('@media (prefers-color-scheme: dark)'));
    // Searching from the media query onwards finds the `:root` inside it; in the whole sheet the
    // light `:root` comes first.
    expect(block(media, ':root')).toEqual(dark);
  });

  it("gives the page's own first frame the theme's page backgrounds, before the style sheet is in", () => {
    const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    // Captures the second argument of each `var()`, the colour a browser uses while the variable
    // is not defined yet. The order of the matches in the page counts in the comparison below.
    const fallbacks = [...page.matchAll(/var\(--zel-page-background, (#[0-9a-f]{6})\)/g)].map((m) => m[1]);
    const [light, dark] = [false, true].map((d) => themeVariables(d)['--zel-page-background']);
    // The page in the light setting; the splash in the dark class; page and splash in the dark setting.
    expect(fallbacks).toEqual([light, dark, dark]);
  });

  it('registers every colour as a colour that fades over 200 ms', () => {
    const css = themeCss();
    const colours = Object.entries(themeVariables(false)).filter(([, v]) => v.startsWith('#'));
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(colours.length).toBeGreaterThan(30);
    const transitions = new Map(
      block(css, ':root')
        .transition.split(',')
        .map((t) => t.trim().split(' '))
        .map(([name, duration]) => [name, duration]),
    );
    // Each colour needs both parts: the registration, whose initial value is the light theme's,
    // and an entry in the root's transition list.
    for (const [name, value] of colours) {
      expect(css).toContain(
        `@property ${name} {\n  syntax: '<color>';\n  inherits: true;\n  initial-value: ${value};\n}`,
      );
      expect(transitions.get(name), name).toBe(`${themeChangeMs}ms`);
    }
    // The loop compares with the constant itself, so the number is pinned separately.
    expect(themeChangeMs).toBe(200);
    // Triplets and the font are not colours: registering them as such would void them.
    expect(css).not.toContain('@property --zel-primary-rgb');
    expect(css).not.toContain('@property --ion-font-family');
  });

  it.each([
    [false, '#006b60', '#ffffff', '#f3f6fa', '#102a43', '#dce5ed'],
    [true, '#2dd4bf', '#172536', '#0d1825', '#f1f5f9', '#34465a'],
  ])('dark %s: Ionic takes its colours from the palette', (dark, primary, surface, page, text, border) => {
    const v = themeVariables(dark);
    expect(v['--ion-color-primary']).toBe(primary);
    expect(v['--ion-background-color']).toBe(page);
    expect(v['--ion-toolbar-background']).toBe(surface);
    expect(v['--ion-card-background']).toBe(surface);
    expect(v['--ion-tab-bar-background']).toBe(surface);
    expect(v['--ion-text-color']).toBe(text);
    expect(v['--ion-border-color']).toBe(border);
    expect(v['--ion-font-family']).toMatch(/^'Inter'/);
  });
});

describe('colours named by word', () => {
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
  // weighted. White gives 1 and black 0. Masking with 255 drops the alpha bits left by the shift.
  const luminance = (argb: number) => {
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const c = ((argb >> shift) & 255) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter. Black and white
  // give 1.05 / 0.05 = 21.
  const contrast = (a: number, b: number) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it.each([
    ['light', namedColours.light, AppTheme.light],
    ['dark', namedColours.dark, AppTheme.dark],
  ] as const)(
    '%s: each reads at AA as text on its theme, and each fill carries white text',
    (_, named, palette) => {
      for (const [name, argb] of Object.entries(named)) {
        // The name's ending decides the check: a fill is a background for white text, anything
        // else is text and must pass on all three grounds of its own theme.
        if (name.endsWith('Fill')) {
          expect(contrast(argb, 0xffffffff), name).toBeGreaterThanOrEqual(4.5);
          continue;
        }
        for (const ground of [palette.pageBackground, palette.surface, palette.inputFill])
          expect(contrast(argb, ground), `${name} on ${hex(ground)}`).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('gives each a theme variable', () => {
    // Orange differs between the themes, and `greenFill` shows the name turned into
    // `--zel-green-fill`.
    expect(themeVariables(false)['--zel-orange']).toBe('#a84300');
    expect(themeVariables(true)['--zel-orange']).toBe('#ffb74d');
    expect(themeVariables(true)['--zel-green-fill']).toBe('#2e7d32');
  });
});
