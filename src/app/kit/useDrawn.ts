import { useEffect, useState } from 'react';
import { afterNextFrame } from './idle';

/**
 * False until the frame that first shows the calling component is on screen: work a first frame does
 * not need (a request whose answer only changes the screen later) can wait for it.
 */
export function useDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterNextFrame(() => setDrawn(true)), []);
  return drawn;
}
