/** Installs the design canvas above everything: CSS units on the document root, and the scale in context. */
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { canvasScale, PHONE_MAX_WIDTH, writeCanvasUnits, type CanvasScale } from './designCanvas';

// The layout's width: the window's, up to a phone's (a wider window shows the layout centred).
const measure = () => canvasScale(Math.min(window.innerWidth, PHONE_MAX_WIDTH), window.innerHeight);

const CanvasContext = createContext<CanvasScale>(canvasScale(750, 1334));

export function DesignCanvas({ children }: { children: ReactNode }) {
  const [scale, setScale] = useState(measure);
  useLayoutEffect(() => {
    const update = () => {
      const next = measure();
      writeCanvasUnits(document.documentElement, next);
      // The same scale again (the first measure, a resize that changes nothing) renders nothing.
      setScale((shown) =>
        shown.scaleWidth === next.scaleWidth &&
        shown.scaleHeight === next.scaleHeight &&
        shown.scaleText === next.scaleText
          ? shown
          : next,
      );
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return <CanvasContext.Provider value={scale}>{children}</CanvasContext.Provider>;
}

/** The current scale, for code that needs numbers rather than the CSS helpers; follows resizes. */
export function useDesignCanvas(): CanvasScale {
  return useContext(CanvasContext);
}
