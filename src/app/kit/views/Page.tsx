/**
 * A page of the app's own page stack: the full-size `ion-page` element Ionic's CSS lays out and its
 * transitions animate. Ionic's `IonPage` renders the same element outside Ionic's router, but loads
 * Ionic's whole React layer with it, which the first screens do without.
 */
import { forwardRef, type ReactNode } from 'react';

export interface PageProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly 'data-page'?: string;
}

export const Page = forwardRef<HTMLDivElement, PageProps>(function Page(
  { children, className, ...data },
  ref,
) {
  return (
    <div ref={ref} className={className ? `ion-page ${className}` : 'ion-page'} {...data}>
      {children}
    </div>
  );
});
