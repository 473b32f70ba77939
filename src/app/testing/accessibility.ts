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

function channels(colour: string): [number, number, number] {
  const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(colour);
  if (!match) throw new Error(`not a computed colour: ${colour}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque computed colours ("rgb(…)"). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
