/**
 * The 750 x 1334 design canvas. A design unit is screenWidth/750 horizontally and screenHeight/1334
 * vertically; text (and anything that must stay square) scales by the smaller of the two. In split-screen
 * mode a window lower than 700 device pixels counts as 700 high, so a half-screen window keeps legible text.
 *
 * CSS: `--dw`, `--dh`, `--dr` and `--dsp` hold one design unit in px on the document root; the helpers
 * below answer CSS lengths built on them, so styles follow a resize without a re-render.
 */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;
const SPLIT_SCREEN_MIN_HEIGHT = 700;
/** The widest the layout gets: a wider window shows it at this width, centred (wideWindow.css). */
export const PHONE_MAX_WIDTH = 480;

export interface CanvasScale {
  /** Device px per horizontal design unit. */
  readonly scaleWidth: number;
  /** Device px per vertical design unit. */
  readonly scaleHeight: number;
  /** Device px per design unit for text (minimum text adaptation) and square sizes. */
  readonly scaleText: number;
}

export function canvasScale(
  width: number,
  height: number,
  options: { minTextAdapt?: boolean; splitScreenMode?: boolean } = {},
): CanvasScale {
  const { minTextAdapt = true, splitScreenMode = true } = options;
  const scaleWidth = width / DESIGN_WIDTH;
  const scaleHeight = (splitScreenMode ? Math.max(height, SPLIT_SCREEN_MIN_HEIGHT) : height) / DESIGN_HEIGHT;
  const scaleText = minTextAdapt ? Math.min(scaleWidth, scaleHeight) : scaleWidth;
  return { scaleWidth, scaleHeight, scaleText };
}

/** A horizontal length of n design units. */
export const dw = (n: number): string => `calc(var(--dw) * ${n})`;
/** A vertical length of n design units. */
export const dh = (n: number): string => `calc(var(--dh) * ${n})`;
/** A square size of n design units (the smaller scale). */
export const dr = (n: number): string => `calc(var(--dr) * ${n})`;
/** A font size of n design units. */
export const dsp = (n: number): string => `calc(var(--dsp) * ${n})`;

/** Writes one design unit of each kind to the CSS variables of `root`. */
export function writeCanvasUnits(root: HTMLElement, scale: CanvasScale): void {
  root.style.setProperty('--dw', `${scale.scaleWidth}px`);
  root.style.setProperty('--dh', `${scale.scaleHeight}px`);
  root.style.setProperty('--dr', `${Math.min(scale.scaleWidth, scale.scaleHeight)}px`);
  root.style.setProperty('--dsp', `${scale.scaleText}px`);
}
