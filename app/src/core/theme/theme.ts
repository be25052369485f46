import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  Hct,
  redFromArgb,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** The brand colour every scheme is generated from. */
export const SEED_COLOR = '#E53E5C';

/** CSS custom properties of one scheme: name (with the leading "--") → value. */
export type ThemeVars = Record<string, string>;

type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  return [redFromArgb(argb), greenFromArgb(argb), blueFromArgb(argb)];
}

function hex(rgb: Rgb): string {
  return '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
}

/** `a` moved toward `b` by `amount` (0..1). */
function mix(a: Rgb, b: Rgb, amount: number): Rgb {
  return [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * amount) as unknown as Rgb;
}

/** Ionic's grey steps from this share of the way to the text colour on are texts, not fills. */
const TEXT_STEP_FROM = 0.4;

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/** Ionic's colour set for one named colour: base, rgb, contrast, shade and tint. */
function ionColor(name: string, base: number, contrast: number): ThemeVars {
  const b = rgbOf(base);
  const c = rgbOf(contrast);
  return {
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: b.join(', '),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: c.join(', '),
    // The same darkening and lightening Ionic's colour generator uses.
    [`--ion-color-${name}-shade`]: hex(mix(b, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: hex(mix(b, WHITE, 0.1)),
  };
}

const MD_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'scrim',
] as const;

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (ch) => '-' + ch.toLowerCase());
}

export function schemeFor(brightness: Brightness, seed: string = SEED_COLOR): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === 'dark', 0);
}

/**
 * The Material 3 scheme of the brand colour for one brightness, expressed as Ionic's CSS variables
 * plus the Material roles Ionic has no variable for (`--md-sys-color-*`, with `-rgb` companions
 * for translucent fills).
 */
export function buildTheme(brightness: Brightness): ThemeVars {
  const s = schemeFor(brightness);
  const vars: ThemeVars = {};

  for (const role of MD_ROLES) {
    const argb = s[role];
    vars[`--md-sys-color-${kebab(role)}`] = hexFromArgb(argb);
    vars[`--md-sys-color-${kebab(role)}-rgb`] = rgbOf(argb).join(', ');
  }

  Object.assign(
    vars,
    ionColor('primary', s.primary, s.onPrimary),
    ionColor('secondary', s.secondary, s.onSecondary),
    ionColor('tertiary', s.tertiary, s.onTertiary),
    ionColor('danger', s.error, s.onError),
    ionColor('medium', s.onSurfaceVariant, s.surface),
  );

  const bg = rgbOf(s.surface);
  const fg = rgbOf(s.onSurface);
  Object.assign(vars, {
    '--ion-background-color': hexFromArgb(s.surface),
    '--ion-background-color-rgb': bg.join(', '),
    '--ion-text-color': hexFromArgb(s.onSurface),
    '--ion-text-color-rgb': fg.join(', '),
    '--ion-border-color': hexFromArgb(s.outlineVariant),
    '--ion-placeholder-color': hexFromArgb(s.onSurfaceVariant),
    '--ion-item-background': hexFromArgb(s.surface),
    '--ion-item-color': hexFromArgb(s.onSurface),
    '--ion-toolbar-background': hexFromArgb(s.surface),
    '--ion-toolbar-color': hexFromArgb(s.onSurface),
    '--ion-toolbar-border-color': hexFromArgb(s.outlineVariant),
    '--ion-tab-bar-background': hexFromArgb(s.surfaceContainer),
    '--ion-tab-bar-color': hexFromArgb(s.onSurfaceVariant),
    '--ion-tab-bar-color-selected': hexFromArgb(s.primary),
    '--ion-tab-bar-border-color': hexFromArgb(s.outlineVariant),
    '--ion-card-background': hexFromArgb(s.surfaceContainerLow),
    '--ion-overlay-background-color': hexFromArgb(s.surfaceContainerHigh),
  });

  // Ionic derives the neutral greys of its components from these steps between background and
  // text. The light steps are fills and hairlines; from 40 % on they are texts (alert and sheet
  // messages, item subtitles, segment labels), which start at the scheme's on-surface-variant so
  // that they stay readable on every surface container.
  const variant = rgbOf(s.onSurfaceVariant);
  for (let step = 50; step <= 950; step += 50) {
    const t = step / 1000;
    const color = hex(
      t < TEXT_STEP_FROM
        ? mix(bg, fg, t)
        : mix(variant, fg, (t - TEXT_STEP_FROM) / (1 - TEXT_STEP_FROM)),
    );
    vars[`--ion-background-color-step-${step}`] = color;
    vars[`--ion-color-step-${step}`] = color;
    vars[`--ion-text-color-step-${1000 - step}`] = color;
  }

  // Positive changes (rating points gained): a green that keeps its contrast on the surfaces.
  vars['--orl-color-positive'] = brightness === 'dark' ? '#81c784' : '#2e7d32';

  return vars;
}

function block(selector: string, vars: ThemeVars): string {
  const lines = Object.entries(vars).map(([k, v]) => `  ${k}: ${v};`);
  return `${selector} {\n${lines.join('\n')}\n}`;
}

/**
 * Light variables on :root, dark ones when the system asks for dark. Run when the app is built
 * (the result goes into index.html), never in the app itself.
 */
export function themeCss(): string {
  return [
    block(':root', { 'color-scheme': 'light dark', ...buildTheme('light') }),
    `@media (prefers-color-scheme: dark) {\n${block(':root', buildTheme('dark'))}\n}`,
  ].join('\n');
}
