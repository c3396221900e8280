// Material Symbols from their SVG source text (imported with `?raw`), drawn as the symbol's
// own paths in an inline SVG filled with the text colour. Only the source's viewBox and path
// data are taken, as attribute values, so no markup string is ever injected. Not a CSS mask of
// the SVG as an image: a renderer process builds an isolated SVG document for every symbol it
// first meets as an image, 1–3 ms each, in the middle of the style work of the screen showing it.
import './icon.css';

export interface IconProps {
  /** SVG source, e.g. `import add from '@material-symbols/svg-400/outlined/add.svg?raw'` */
  svg: string;
  size?: number;
  color?: string;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
}

interface IconSymbol {
  viewBox: string | undefined;
  paths: string[];
}

const symbols = new Map<string, IconSymbol>();

/** The viewBox and path data of a symbol's source, read once per symbol. */
function iconSymbol(svg: string): IconSymbol {
  let symbol = symbols.get(svg);
  if (symbol === undefined) {
    const viewBox = /<svg\b[^>]*\sviewBox="([^"]*)"/.exec(svg)?.[1];
    const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]*)"/g)].map((m) => m[1]);
    symbol = { viewBox, paths };
    symbols.set(svg, symbol);
  }
  return symbol;
}

export function Icon({ svg, size = 24, color, label }: IconProps) {
  const { viewBox, paths } = iconSymbol(svg);
  return (
    <svg
      className="tk-icon"
      viewBox={viewBox}
      width={size}
      height={size}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={color ? { color } : undefined}
    >
      {paths.map((d, i) => (
        <path key={i} d={d} fill="currentColor" />
      ))}
    </svg>
  );
}
