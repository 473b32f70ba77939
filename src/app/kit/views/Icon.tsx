/**
 * An ionicons glyph drawn by CSS: the icon's picture is the mask of a box filled with the text colour.
 * It looks as `IonIcon` draws it (fill and stroke in the current colour, the outline icons' stroke
 * width), without a custom element, a shadow root or a fetch and sanitising pass per icon, which is
 * what the first screens cannot afford.
 */
import type { CSSProperties } from 'react';
import './views.css';

/** What `ion-icon` gives an icon's SVG: fill and stroke in the colour, the outline classes' rules. */
const GLYPH_STYLE =
  '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The CSS image of an ionicons icon (its `data:image/svg+xml;utf8,` address), made once per icon. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const comma = icon.indexOf(',');
    const svg = icon.slice(comma + 1).replace(/<svg\b[^>]*>/, (open) => `${open}${GLYPH_STYLE}`);
    mask = `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

export interface IconProps {
  /** An icon of `ionicons/icons`. */
  readonly icon: string;
  readonly className?: string;
  /** Told to tests and styles which glyph this is (the icon's own name). */
  readonly name?: string;
  /** The slot of an Ionic component the icon sits in ("icon-only" in an icon button). */
  readonly slot?: string;
}

export function Icon({ icon, className, name, slot }: IconProps) {
  const style = { '--icon-mask': iconMask(icon) } as CSSProperties;
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      style={style}
      aria-hidden="true"
      data-icon={name}
      slot={slot}
    />
  );
}
