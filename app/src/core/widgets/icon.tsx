import type { CSSProperties } from 'react';
import './icon.css';

const svgPrefix = 'data:image/svg+xml;utf8,';

/** The markup of each icon drawn so far, by icon. */
const markup = new Map<string, string | null>();

/**
 * The SVG of one of the bundled icons (`ionicons/icons`, each a `data:image/svg+xml;utf8,<svg …>` text
 * of the app's own bundle); none for anything else, which is not drawn.
 */
function svgOf(icon: string): string | null {
  let svg = markup.get(icon);
  if (svg === undefined) {
    const body = icon.startsWith(svgPrefix) ? icon.slice(svgPrefix.length) : '';
    svg = body.startsWith('<svg') && body.endsWith('</svg>') && !/<script|\son\w+=/i.test(body) ? body : null;
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * An icon of the bundled set drawn inline, in the current text colour at 1em, as Ionic's icon element
 * draws it, without that element's set-up for each icon (its own shadow root, a sanitiser pass and a
 * visibility observer): for screens that show many icons at once.
 */
export function Icon({
  icon,
  className,
  style,
  ...rest
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
  'aria-hidden'?: boolean | 'true' | 'false';
  'data-icon'?: string;
}) {
  const svg = svgOf(icon);
  return (
    <span
      className={className ? `zel-icon ${className}` : 'zel-icon'}
      style={style}
      {...rest}
      dangerouslySetInnerHTML={svg == null ? undefined : { __html: svg }}
    />
  );
}
