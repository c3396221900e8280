// Material Symbols from their SVG source text (imported with `?raw`), drawn as one
// element whose colour shows through the symbol's shape (a CSS mask of the same SVG as an
// image), so that no markup string is ever injected and no SVG tree is built, styled and
// laid out for every icon of every row. Each symbol's image is one rule of a stylesheet of our
// own, named by a class, so that a screen of rows does not parse it again in every element.
import './icon.css';

export interface IconProps {
  /** SVG source, e.g. `import add from '@material-symbols/svg-400/outlined/add.svg?raw'` */
  svg: string;
  size?: number;
  color?: string;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
}

const maskCache = new Map<string, string>();

/** The symbol as a CSS image: its own SVG text in a data URL, made once per symbol. */
export function iconMask(svg: string): string {
  let mask = maskCache.get(svg);
  if (mask === undefined) {
    // Material Symbols files are plain black shapes: the mask's opaque part is the symbol.
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    maskCache.set(svg, mask);
  }
  return mask;
}

const classCache = new Map<string, string>();
let sheet: CSSStyleSheet | undefined | null;

/** Our own stylesheet, adopted by the page; null where the browser cannot make one. */
function iconSheet(): CSSStyleSheet | null {
  if (sheet !== undefined) return sheet;
  try {
    const made = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, made];
    sheet = made;
  } catch {
    // No constructable stylesheets (older browsers): each icon keeps its image in its style.
    sheet = null;
  }
  return sheet;
}

/** A class whose rule draws the symbol: one rule per symbol instead of its image in every element's style. */
function iconClass(svg: string): string | undefined {
  let name = classCache.get(svg);
  if (name !== undefined) return name;
  if (typeof document === 'undefined') return undefined;
  const own = iconSheet();
  if (!own) return undefined;
  name = `tk-i${classCache.size}`;
  const mask = iconMask(svg);
  own.insertRule(`.${name}{mask-image:${mask};-webkit-mask-image:${mask}}`, own.cssRules.length);
  classCache.set(svg, name);
  return name;
}

export function Icon({ svg, size = 24, color, label }: IconProps) {
  const named = iconClass(svg);
  const mask = named ? undefined : iconMask(svg);
  return (
    <span
      className={named ? `tk-icon ${named}` : 'tk-icon'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, backgroundColor: color ?? 'currentColor', maskImage: mask, WebkitMaskImage: mask }}
    />
  );
}
