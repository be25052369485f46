/*
 * Checks the generated theme variables for hue, lightness, format, cascade order and text
 * contrast, then compares the colours written into a server page with the same theme. The first
 * suite builds the light and dark maps once and its tests only read them. The second suite reads
 * the page's source while the tests are being collected, so a moved page or another working
 * directory fails before any test runs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { buildTheme, SEED_COLOR, themeCss } from './theme';

const hueOf = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

describe('buildTheme', () => {
  const light = buildTheme('light');
  const dark = buildTheme('dark');

  it('builds both brightnesses from the brand seed', () => {
    // Hues are compared in degrees with a tolerance, because rounding a colour to 8-bit channels
    // can shift its hue slightly.
    const seedHue = hueOf(SEED_COLOR);
    for (const vars of [light, dark]) {
      // The primary palette keeps the seed's hue; tones differ per brightness.
      expect(Math.abs(hueOf(vars['--ion-color-primary']) - seedHue)).toBeLessThan(2);
    }
    expect(light['--ion-color-primary']).not.toBe(dark['--ion-color-primary']);
  });

  it('puts light text on a dark surface in dark mode and the reverse in light mode', () => {
    // Tone runs from 0 (black) to 100 (white), so the limits below demand a wide gap between text
    // and background in both modes.
    const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
    expect(tone(light['--ion-background-color'])).toBeGreaterThan(90);
    expect(tone(light['--ion-text-color'])).toBeLessThan(20);
    expect(tone(dark['--ion-background-color'])).toBeLessThan(10);
    expect(tone(dark['--ion-text-color'])).toBeGreaterThan(85);
  });

  it('fills every variable the components use, with matching rgb triplets', () => {
    for (const vars of [light, dark]) {
      for (const name of [
        '--ion-color-primary',
        '--ion-color-primary-rgb',
        '--ion-color-primary-contrast',
        '--ion-color-primary-shade',
        '--ion-color-primary-tint',
        '--ion-color-secondary',
        '--ion-color-danger',
        '--ion-background-color',
        '--ion-text-color',
        '--ion-item-background',
        '--ion-toolbar-background',
        '--ion-tab-bar-background',
        '--md-sys-color-surface-container-highest',
        '--md-sys-color-surface-container-highest-rgb',
        '--md-sys-color-outline-variant',
        '--md-sys-color-error-container',
        '--md-sys-color-on-error-container',
        '--md-sys-color-on-surface-variant',
      ]) {
        // Accepts either a lowercase six-digit hex colour or three numbers separated by a comma
        // and a space. The variable's name is passed as the message, so a failure inside the loop
        // tells which one broke.
        expect(vars[name], name).toMatch(/^#[0-9a-f]{6}$|^\d{1,3}, \d{1,3}, \d{1,3}$/);
      }
      expect(vars['--ion-color-danger']).toBe(vars['--md-sys-color-error']);
      // Turns the triplet back into hex: "12, 5, 200" gives #0c05c8. The padding matters for
      // channels below 16, where 5 would otherwise come out as one digit.
      const [r, g, b] = vars['--ion-color-primary-rgb'].split(', ').map(Number);
      expect(vars['--ion-color-primary']).toBe(
        '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join(''),
      );
    }
  });

  it('switches to the dark variables with the system setting', () => {
    const css = themeCss();
    expect(css).toContain('@media (prefers-color-scheme: dark)');
    // A media query adds no specificity, so the dark values override the light ones only by coming
    // later in the sheet.
    expect(css.indexOf(light['--ion-background-color'])).toBeLessThan(
      css.indexOf('@media (prefers-color-scheme: dark)'),
    );
    expect(css.lastIndexOf(dark['--ion-background-color'])).toBeGreaterThan(
      css.indexOf('@media (prefers-color-scheme: dark)'),
    );
  });

  // WCAG relative luminance, from 0 for black to 1 for white. The slices at 1, 3 and 5 skip the
  // "#", so the input must be #rrggbb and not an rgb triplet.
  const lum = (hex: string) => {
    const c = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    const [r, g, b] = c.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the argument order doesn't matter. White against
  // black gives 1.05 / 0.05 = 21, and equal colours give 1.
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  // Filled buttons, and text buttons on the pages, dialogs and date pickers.
  it.each([
    ['--ion-color-primary-contrast', '--ion-color-primary'],
    ['--ion-color-primary', '--ion-background-color'],
    ['--ion-color-primary', '--ion-overlay-background-color'],
    ['--ion-color-primary', '--md-sys-color-surface-container-highest'],
    ['--ion-color-danger-contrast', '--ion-color-danger'],
  ])('keeps %s readable on %s (4.5:1 at least)', (text, surface) => {
    for (const vars of [light, dark]) {
      expect(contrast(vars[text], vars[surface])).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("keeps Ionic's grey texts readable on every surface (4.5:1 at least)", () => {
    for (const vars of [light, dark]) {
      for (const step of [400, 450, 500, 550, 600, 650, 700]) {
        for (const surface of [
          '--md-sys-color-surface',
          '--md-sys-color-surface-container-high',
          '--md-sys-color-surface-container-highest',
        ]) {
          // One test covers every step, surface and brightness, so the message names the failing
          // step and surface.
          expect(
            contrast(vars[`--ion-color-step-${step}`], vars[surface]),
            `step ${step} on ${surface}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
      }
    }
  });
});

describe("the backend's password-reset page", () => {
  // Served by the backend without the app's build, it writes the scheme's colours out itself.
  // The app's tests run in its workspace folder.
  const page = readFileSync(
    path.resolve(process.cwd(), '../server/src/modules/auth/resetPage.ts'),
    'utf8',
  );
  // Text before the phrase is taken as the light scheme and text after it as the dark one. The
  // page must contain the phrase exactly once, since a second occurrence would cut the dark part
  // short.
  const [lightPart, darkPart] = page.split('prefers-color-scheme: dark');

  it.each([
    ['primary', 'primary'],
    ['on-primary', 'on-primary'],
    ['surface', 'surface'],
    ['on-surface', 'on-surface'],
    ['on-surface-variant', 'on-surface-variant'],
    ['outline', 'outline'],
    ['error-container', 'error-container'],
    ['on-error-container', 'on-error-container'],
  ])('uses the app’s %s in light and dark', (name, role) => {
    // The match is on exact text, including the single space and the semicolon, so reformatting
    // the page's declarations fails here even when the colours are unchanged.
    expect(lightPart).toContain(`--${name}: ${buildTheme('light')[`--md-sys-color-${role}`]};`);
    expect(darkPart).toContain(`--${name}: ${buildTheme('dark')[`--md-sys-color-${role}`]};`);
  });
});
