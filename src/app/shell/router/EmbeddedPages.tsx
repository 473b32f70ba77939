/**
 * Pages rendered inside another page (the home pager's two pages, and every routed page inside the
 * router's own page frame). Their `IonPage` renders as a plain full-size page element and does not
 * register with the page stack, so it cannot take the place of the page that the stack animates.
 */
import { StackContext } from '@ionic/react';
import type { ReactNode } from 'react';

const embedded = { registerIonPage: () => undefined, isInOutlet: () => false };

export function EmbeddedPages({ children }: { children: ReactNode }) {
  return <StackContext.Provider value={embedded}>{children}</StackContext.Provider>;
}
