/** Installs the design canvas above everything: CSS units on the document root, and the scale in context. */
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { canvasScale, writeCanvasUnits, type CanvasScale } from './designCanvas';

const measure = () => canvasScale(window.innerWidth, window.innerHeight);

const CanvasContext = createContext<CanvasScale>(canvasScale(750, 1334));

export function DesignCanvas({ children }: { children: ReactNode }) {
  const [scale, setScale] = useState(measure);
  useLayoutEffect(() => {
    const update = () => {
      const next = measure();
      writeCanvasUnits(document.documentElement, next);
      setScale(next);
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
