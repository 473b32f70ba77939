/**
 * An ionicons glyph drawn as inline SVG in the text colour. It looks as `IonIcon` draws it (fill and
 * stroke in the current colour, the outline icons' stroke width), without a custom element, a shadow
 * root or a fetch and sanitising pass per icon, and without the picture document a browser makes for
 * every SVG used as an image or a mask: the first screens cannot afford either.
 */
import { createElement, type ReactNode } from 'react';
import './views.css';

interface Glyph {
  readonly viewBox: string | undefined;
  readonly children: ReactNode[];
}

const glyphs = new Map<string, Glyph>();

/** `stroke-linecap` as React names it (`strokeLinecap`); `class` as `className`. */
function propName(attribute: string): string {
  if (attribute === 'class') return 'className';
  return attribute.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/** What an icon is drawn with; anything else in a picture (a script, a link, a style) is left out. */
const SHAPES = new Set(['g', 'path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']);

const TAG = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+\s*=\s*(?:'[^']*'|"[^"]*"))*)\s*(\/?)>/g;
const ATTRIBUTE = /([\w:-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;

interface Node_ {
  readonly name: string;
  readonly attributes: Record<string, string>;
  readonly children: Node_[];
}

/**
 * Reads the elements of an SVG picture as ionicons writes them (attributes quoted, no entities). Text,
 * comments and anything that is not a tag are skipped; an unbalanced closing tag ends the picture.
 */
function parse(text: string): Node_ | undefined {
  const top: Node_ = { name: '', attributes: {}, children: [] };
  const open: Node_[] = [top];
  for (const [, closing, name, attributeText, selfClosing] of text.matchAll(TAG)) {
    if (closing) {
      if (open.length === 1 || open[open.length - 1].name !== name) break;
      open.pop();
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const [, key, single, double] of attributeText.matchAll(ATTRIBUTE))
      attributes[key] = single ?? double;
    const node: Node_ = { name, attributes, children: [] };
    open[open.length - 1].children.push(node);
    if (!selfClosing) open.push(node);
  }
  return top.children[0];
}

function element(node: Node_, key: number): ReactNode {
  if (!SHAPES.has(node.name)) return null;
  const props: Record<string, string | number> = { key };
  for (const [name, value] of Object.entries(node.attributes)) {
    // Neither handlers nor namespaced attributes (xmlns, xlink) belong in a shape.
    if (!name.includes(':') && name !== 'xmlns' && !name.startsWith('on')) props[propName(name)] = value;
  }
  return createElement(node.name, props, ...node.children.map(element));
}

/**
 * The shapes of an ionicons icon (its `data:image/svg+xml;utf8,` address), read once per icon. The
 * picture is never put into the page as markup: only its shapes and their attributes are rebuilt.
 */
export function iconGlyph(icon: string): Glyph {
  let glyph = glyphs.get(icon);
  if (glyph === undefined) {
    const comma = icon.indexOf(',');
    const head = icon.slice(0, comma);
    const body = icon.slice(comma + 1);
    const text = head.endsWith(';base64')
      ? atob(body)
      : head.endsWith(';utf8')
        ? body
        : decodeURIComponent(body);
    const root = parse(text);
    const svg = root?.name === 'svg' ? root : undefined;
    glyph = { viewBox: svg?.attributes.viewBox, children: svg ? svg.children.map(element) : [] };
    glyphs.set(icon, glyph);
  }
  return glyph;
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
  const glyph = iconGlyph(icon);
  return (
    <svg
      className={className ? `app-icon ${className}` : 'app-icon'}
      viewBox={glyph.viewBox}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      slot={slot}
    >
      {glyph.children}
    </svg>
  );
}
