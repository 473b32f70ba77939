import { useEffect, useState } from 'react';
import { afterNextFrame } from './idle';

/**
 * False until the frame that first shows the calling component is on screen: what a first frame
 * cannot need (a notice that only a later event brings, a check to run) joins the page after it.
 */
export function useDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterNextFrame(() => setDrawn(true)), []);
  return drawn;
}
