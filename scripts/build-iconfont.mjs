// Builds the application's icon font "iconfont" (assets/fonts/iconfont.ttf) from glyphs drawn here.
// Run: node scripts/build-iconfont.mjs
import { writeFileSync } from 'node:fs';
import svg2ttf from 'svg2ttf';

const EM = 1024;
const ASCENT = 896;
const DESCENT = -128;

/** Signed area (y up): positive is counter-clockwise. */
const area = (pts) =>
  pts.reduce((s, [x, y], i) => {
    const [x2, y2] = pts[(i + 1) % pts.length];
    return s + x * y2 - x2 * y;
  }, 0) / 2;

/** A closed contour; outer contours run clockwise, holes counter-clockwise (TrueType's rule). */
function contour(pts, hole = false) {
  const clockwise = area(pts) < 0;
  const ordered = clockwise === !hole ? pts : [...pts].reverse();
  return `M${ordered.map(([x, y]) => `${Math.round(x)} ${Math.round(y)}`).join(' L')} Z`;
}

const rect = (x0, y0, x1, y1, hole) =>
  contour(
    [
      [x0, y0],
      [x1, y0],
      [x1, y1],
      [x0, y1],
    ],
    hole,
  );

/** A straight stroke of width w from p to q, with square ends. */
function stroke([x0, y0], [x1, y1], w) {
  const len = Math.hypot(x1 - x0, y1 - y0);
  const nx = (-(y1 - y0) / len) * (w / 2);
  const ny = ((x1 - x0) / len) * (w / 2);
  return contour([
    [x0 + nx, y0 + ny],
    [x1 + nx, y1 + ny],
    [x1 - nx, y1 - ny],
    [x0 - nx, y0 - ny],
  ]);
}

/** U+E7BB: an empty open box, with three short lines rising from it. */
function emptyBox() {
  const w = 56;
  return [
    // Front face: a frame.
    rect(208, 16, 816, 472),
    rect(208 + w, 16 + w, 816 - w, 472 - w, true),
    // The opening's back rim.
    stroke([236, 444], [336, 572], w),
    stroke([788, 444], [688, 572], w),
    stroke([308, 572], [716, 572], w),
    // Flaps folded outwards.
    stroke([236, 460], [96, 600], w),
    stroke([788, 460], [928, 600], w),
    // A label slot on the front.
    stroke([400, 272], [624, 272], 48),
    // Nothing inside: three short lines above the box.
    stroke([512, 680], [512, 816], 48),
    stroke([376, 664], [312, 776], 48),
    stroke([648, 664], [712, 776], 48),
  ].join(' ');
}

const glyphs = [{ name: 'empty', unicode: 0xe7bb, d: emptyBox() }];

const svgFont = `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs>
<font id="iconfont" horiz-adv-x="${EM}">
<font-face font-family="iconfont" units-per-em="${EM}" ascent="${ASCENT}" descent="${DESCENT}" />
<missing-glyph horiz-adv-x="${EM}" />
${glyphs.map((g) => `<glyph glyph-name="${g.name}" unicode="&#x${g.unicode.toString(16)};" horiz-adv-x="${EM}" d="${g.d}" />`).join('\n')}
</font></defs></svg>`;

const ttf = svg2ttf(svgFont, { ts: 0, version: '1.0', description: 'ZentrovaCRM icon font' });
const target = new URL('../assets/fonts/iconfont.ttf', import.meta.url);
writeFileSync(target, Buffer.from(ttf.buffer));
console.log(`wrote ${target.pathname} (${ttf.buffer.length} bytes)`);
