/**
 * The scrolling body of the first screens, drawn as Ionic's Material `ion-content` draws itself (the
 * page's background and text colours, the rest of the page's height, one vertical scroll that keeps
 * its overscroll to itself) by a plain element. `ion-content` costs a custom element, a shadow root and
 * a render pass, which a cold start pays before its first frame; the other pages keep it.
 */
import { forwardRef, type PointerEventHandler, type ReactNode } from 'react';
import './views.css';

export interface PageContentProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly onPointerDown?: PointerEventHandler<HTMLDivElement>;
}

export const PageContent = forwardRef<HTMLDivElement, PageContentProps>(function PageContent(
  { children, className, onPointerDown },
  ref,
) {
  return (
    <div
      ref={ref}
      className={className ? `page-content ${className}` : 'page-content'}
      onPointerDown={onPointerDown}
      data-page-content
    >
      {children}
    </div>
  );
});
