// Light and dark colour schemes from one seed colour (Material 3 tonal spot),
// published as CSS custom properties on the document root. The device's own
// light/dark preference is deliberately never consulted: `darkMode` alone decides.
// The schemes are generated ahead of time by tools/generate_theme.ts with
// @material/material-color-utilities, so the colour library stays out of the bundle.
import { argbToCss } from '../../core/entry.ts';
import { darkScheme, lightScheme } from './theme_schemes.ts';

export const seedColor = 0xff183b37;
export const themeTransitionMs = 200;

/** The names of every published property, e.g. "--md-primary". */
export const themeProperties: readonly string[] = Object.keys(lightScheme);

/** ARGB colours of one scheme by property name ("--md-primary" → 0xFF…). */
export function buildScheme(dark: boolean): Readonly<Record<string, number>> {
  return dark ? darkScheme : lightScheme;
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
