import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The seed every colour role is generated from. */
export const seedColor = 0xff006b60;

/** Fixed colours used by some screens in both themes. */
export const accentColor = 0xff2dd4bf;
export const darkNavy = 0xff102a43;

/** The roles each theme sets explicitly over the generated scheme. */
export interface Palette {
  primary: number;
  onPrimary: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  outlineVariant: number;
  error: number;
  pageBackground: number;
  inputFill: number;
}

export const AppTheme: { light: Palette; dark: Palette } = {
  light: {
    primary: 0xff006b60,
    onPrimary: 0xffffffff,
    surface: 0xffffffff,
    onSurface: 0xff102a43,
    onSurfaceVariant: 0xff526476,
    outlineVariant: 0xffdce5ed,
    error: 0xffb42318,
    pageBackground: 0xfff3f6fa,
    inputFill: 0xfff7f9fc,
  },
  dark: {
    primary: 0xff2dd4bf,
    onPrimary: 0xff082f2b,
    surface: 0xff172536,
    onSurface: 0xfff1f5f9,
    onSurfaceVariant: 0xffcbd5e1,
    outlineVariant: 0xff34465a,
    error: 0xfffca5a5,
    pageBackground: 0xff0d1825,
    inputFill: 0xff223348,
  },
};

export function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgb(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

const generatedRoles = [
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

/**
 * Colours that screens name by word (a red message, an orange section, a green badge), in the shade each
 * theme draws them: as text, each reads at 4.5:1 or more on the page background, the surface and the
 * input fill of its theme; as a fill (`...Fill`, the same in both themes), each carries white text at
 * 4.5:1 or more.
 */
export interface NamedColours {
  red: number;
  orange: number;
  green: number;
  blue: number;
  grey: number;
  blueGrey: number;
  redFill: number;
  orangeFill: number;
  greenFill: number;
  blueFill: number;
  greyFill: number;
  blueGreyFill: number;
  tealFill: number;
}

const fills = {
  redFill: 0xffc62828,
  orangeFill: 0xffa84300,
  greenFill: 0xff2e7d32,
  blueFill: 0xff1565c0,
  greyFill: 0xff616161,
  blueGreyFill: 0xff546e7a,
  tealFill: 0xff006b60,
};

export const namedColours: { light: NamedColours; dark: NamedColours } = {
  light: {
    red: 0xffb3261e,
    orange: 0xffa84300,
    green: 0xff1b5e20,
    blue: 0xff1565c0,
    grey: 0xff616161,
    blueGrey: 0xff455a64,
    ...fills,
  },
  dark: {
    red: 0xfffca5a5,
    orange: 0xffffb74d,
    green: 0xff81c784,
    blue: 0xff90caf9,
    grey: 0xffbdbdbd,
    blueGrey: 0xffb0bec5,
    ...fills,
  },
};

/** Every colour role of one brightness: generated from the seed, then the palette's roles set over it. */
export function colorScheme(dark: boolean): Record<string, number> {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
  const roles: Record<string, number> = {};
  for (const role of generatedRoles) roles[role] = MaterialDynamicColors[role].getArgb(scheme);
  const palette = dark ? AppTheme.dark : AppTheme.light;
  return { ...roles, ...palette, ...(dark ? namedColours.dark : namedColours.light) };
}

/** The theme as CSS custom properties: our own roles and Ionic's variables. */
export function themeVariables(dark: boolean): Record<string, string> {
  const s = colorScheme(dark);
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(s)) vars[`--zel-${kebab(role)}`] = hex(argb);
  vars['--zel-primary-rgb'] = rgb(s.primary);
  vars['--zel-on-surface-rgb'] = rgb(s.onSurface);
  Object.assign(vars, {
    '--ion-color-primary': hex(s.primary),
    '--ion-color-primary-rgb': rgb(s.primary),
    '--ion-color-primary-contrast': hex(s.onPrimary),
    '--ion-color-primary-contrast-rgb': rgb(s.onPrimary),
    '--ion-color-primary-shade': hex(s.primary),
    '--ion-color-primary-tint': hex(s.primary),
    '--ion-color-danger': hex(s.error),
    '--ion-color-danger-rgb': rgb(s.error),
    '--ion-color-danger-contrast': hex(s.onError),
    '--ion-background-color': hex(s.pageBackground),
    '--ion-background-color-rgb': rgb(s.pageBackground),
    '--ion-text-color': hex(s.onSurface),
    '--ion-text-color-rgb': rgb(s.onSurface),
    '--ion-toolbar-background': hex(s.surface),
    '--ion-toolbar-color': hex(s.onSurface),
    '--ion-item-background': hex(s.surface),
    '--ion-card-background': hex(s.surface),
    '--ion-tab-bar-background': hex(s.surface),
    '--ion-tab-bar-color': hex(s.onSurfaceVariant),
    '--ion-tab-bar-color-selected': hex(s.primary),
    '--ion-border-color': hex(s.outlineVariant),
    '--ion-placeholder-color': hex(s.onSurfaceVariant),
    '--ion-font-family': "'Inter', system-ui, sans-serif",
  });
  return vars;
}

/** How long a change between the light and the dark theme takes. */
export const themeChangeMs = 200;

/**
 * The style sheet of both themes: the light one on the root, the dark one when the device asks for it
 * (from the first frame on) and under `.zel-dark`. Every colour variable is registered as a colour, so
 * that a change of theme fades every use of it over `themeChangeMs`, inside Ionic's components too.
 */
export function themeCss(): string {
  const light = themeVariables(false);
  const dark = themeVariables(true);
  const colours = Object.keys(light).filter((k) => /^#[0-9a-f]{6}$/.test(light[k]));
  const declarations = (vars: Record<string, string>, indent: string) =>
    Object.entries(vars)
      .map(([k, v]) => `${indent}${k}: ${v};`)
      .join('\n');
  const block = (selector: string, vars: Record<string, string>, indent = '') =>
    `${indent}${selector} {\n${declarations(vars, `${indent}  `)}\n${indent}}\n`;
  const registered = colours
    .map(
      (k) => `@property ${k} {\n  syntax: '<color>';\n  inherits: true;\n  initial-value: ${light[k]};\n}\n`,
    )
    .join('');
  const transition = colours.map((k) => `${k} ${themeChangeMs}ms ease`).join(', ');
  const darkVars = { ...dark, 'color-scheme': 'dark' };
  return (
    registered +
    block(':root', { ...light, 'color-scheme': 'light', transition }) +
    `@media (prefers-color-scheme: dark) {\n${block(':root', darkVars, '  ')}}\n` +
    block(':root.zel-dark', darkVars)
  );
}
