/**
 * Browser-test kit for accessibility: axe-core over what the page shows, and the contrast ratio of two
 * computed colours. Not part of the application bundle.
 */
import axe from 'axe-core';

export interface Violation {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly help: string;
  /** The offending elements, as selectors with a short piece of their markup. */
  readonly nodes: string[];
}

/** The serious and critical violations of the WCAG A/AA rules in `root` (the whole page by default). */
export async function seriousViolations(root: Element | Document = document): Promise<Violation[]> {
  const results = await axe.run(root, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    resultTypes: ['violations'],
  });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 120)}`),
    }));
}

type Rgba = [number, number, number, number];

/** "rgb(…)", "rgba(…)" or "#rrggbb". */
function channels(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?/.exec(colour);
  if (!match) throw new Error(`not a computed colour: ${colour}`);
  return [
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
    match[4] === undefined ? 1 : Number(match[4]),
  ];
}

/** A colour drawn over an opaque one. */
function over(colour: Rgba, under: Rgba): Rgba {
  const a = colour[3];
  return [0, 1, 2].map((i) => colour[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([red, green, blue]: Rgba): number {
  const [r, g, b] = [red, green, blue].map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The WCAG contrast ratio of a text colour on a background; a translucent background is drawn over
 * `under` (opaque; white when not given), and the text over the result.
 */
export function contrastRatio(text: string, background: string, under = '#ffffff'): number {
  const ground = over(channels(background), channels(under));
  const [hi, lo] = [luminance(over(channels(text), ground)), luminance(ground)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** An element's text colour as drawn: its alpha times the opacity of the element and its ancestors. */
export function drawnTextColour(element: Element): string {
  let opacity = 1;
  for (let e: Element | null = element; e; e = e.parentElement)
    opacity *= Number(getComputedStyle(e).opacity);
  const [r, g, b, a] = channels(getComputedStyle(element).color);
  return `rgba(${r}, ${g}, ${b}, ${a * opacity})`;
}
