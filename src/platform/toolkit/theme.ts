// Light and dark colour schemes from one seed colour (Material 3 tonal spot),
// published as CSS custom properties on the document root. The device's own
// light/dark preference is deliberately never consulted: `darkMode` alone decides.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { argbToCss } from '../../core/entry.ts';

export const seedColor = 0xff183b37;
export const lightSurface = 0xfff8faf8;
export const lightBackground = 0xfff8faf8;
export const darkBackground = 0xff111816;
export const themeTransitionMs = 200;

const roles: ReadonlyArray<readonly [string, DynamicColor]> = [
  ['primary', MaterialDynamicColors.primary],
  ['on-primary', MaterialDynamicColors.onPrimary],
  ['primary-container', MaterialDynamicColors.primaryContainer],
  ['on-primary-container', MaterialDynamicColors.onPrimaryContainer],
  ['secondary', MaterialDynamicColors.secondary],
  ['on-secondary', MaterialDynamicColors.onSecondary],
  ['secondary-container', MaterialDynamicColors.secondaryContainer],
  ['on-secondary-container', MaterialDynamicColors.onSecondaryContainer],
  ['tertiary', MaterialDynamicColors.tertiary],
  ['on-tertiary', MaterialDynamicColors.onTertiary],
  ['tertiary-container', MaterialDynamicColors.tertiaryContainer],
  ['on-tertiary-container', MaterialDynamicColors.onTertiaryContainer],
  ['surface', MaterialDynamicColors.surface],
  ['on-surface', MaterialDynamicColors.onSurface],
  ['on-surface-variant', MaterialDynamicColors.onSurfaceVariant],
  ['surface-variant', MaterialDynamicColors.surfaceVariant],
  ['surface-container-lowest', MaterialDynamicColors.surfaceContainerLowest],
  ['surface-container-low', MaterialDynamicColors.surfaceContainerLow],
  ['surface-container', MaterialDynamicColors.surfaceContainer],
  ['surface-container-high', MaterialDynamicColors.surfaceContainerHigh],
  ['surface-container-highest', MaterialDynamicColors.surfaceContainerHighest],
  ['outline', MaterialDynamicColors.outline],
  ['outline-variant', MaterialDynamicColors.outlineVariant],
  ['error', MaterialDynamicColors.error],
  ['on-error', MaterialDynamicColors.onError],
  ['error-container', MaterialDynamicColors.errorContainer],
  ['on-error-container', MaterialDynamicColors.onErrorContainer],
  ['inverse-surface', MaterialDynamicColors.inverseSurface],
  ['inverse-on-surface', MaterialDynamicColors.inverseOnSurface],
  ['inverse-primary', MaterialDynamicColors.inversePrimary],
  ['scrim', MaterialDynamicColors.scrim],
  ['shadow', MaterialDynamicColors.shadow],
];

/** The names of every published property, e.g. "--md-primary". */
export const themeProperties: readonly string[] = [...roles.map(([n]) => `--md-${n}`), '--md-background', '--md-on-background'];

/** ARGB colours of one scheme by property name ("--md-primary" → 0xFF…). */
export function buildScheme(dark: boolean): Record<string, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
  const out: Record<string, number> = {};
  for (const [name, color] of roles) out[`--md-${name}`] = color.getArgb(scheme);
  if (!dark) out['--md-surface'] = lightSurface;
  out['--md-background'] = dark ? darkBackground : lightBackground;
  out['--md-on-background'] = out['--md-on-surface'];
  return out;
}

const cache = new Map<boolean, Record<string, string>>();

/** CSS colour texts of one scheme by property name. */
export function schemeCss(dark: boolean): Record<string, string> {
  let css = cache.get(dark);
  if (!css) {
    css = {};
    for (const [k, v] of Object.entries(buildScheme(dark))) css[k] = argbToCss(v);
    cache.set(dark, css);
  }
  return css;
}

let registered = false;

// Registered <color> properties interpolate, so a transition on the root
// animates every colour of the page at once when the theme changes.
function registerProperties(): void {
  if (registered) return;
  registered = true;
  const css = (globalThis as { CSS?: { registerProperty?: (d: PropertyDefinition) => void } }).CSS;
  if (!css?.registerProperty) return;
  const light = schemeCss(false);
  for (const name of themeProperties) {
    try {
      css.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: light[name] });
    } catch {
      // already registered (hot reload): keep the first definition
    }
  }
}

/** Applies the light or dark scheme to the document root; animated after the first call. */
export function applyTheme(dark: boolean, root: HTMLElement = document.documentElement): void {
  registerProperties();
  const first = root.dataset.theme === undefined;
  const css = schemeCss(dark);
  root.style.transition = first
    ? 'none'
    : themeProperties.map((p) => `${p} ${themeTransitionMs}ms ease-in-out`).join(', ');
  for (const name of themeProperties) root.style.setProperty(name, css[name]);
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.dataset.theme = dark ? 'dark' : 'light';
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', css['--md-background']);
}
