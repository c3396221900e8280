// Material Symbols drawn from their SVG source text (imported with `?raw`),
// rebuilt as React elements so no markup string is ever injected.

export interface IconProps {
  /** SVG source, e.g. `import add from '@material-symbols/svg-400/outlined/add.svg?raw'` */
  svg: string;
  size?: number;
  color?: string;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
}

const pathCache = new Map<string, { viewBox: string; paths: string[] }>();

function parse(svg: string): { viewBox: string; paths: string[] } {
  let parsed = pathCache.get(svg);
  if (!parsed) {
    const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960';
    const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
    parsed = { viewBox, paths };
    pathCache.set(svg, parsed);
  }
  return parsed;
}

export function Icon({ svg, size = 24, color, label }: IconProps) {
  const { viewBox, paths } = parse(svg);
  return (
    <svg
      viewBox={viewBox}
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ flex: 'none', display: 'block' }}
    >
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
