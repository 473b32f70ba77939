/**
 * The top bar of the first screens: Ionic's Material header, toolbar and title, drawn by plain
 * elements with the rules those components give themselves (the 56px bar under the status bar's safe
 * area, its background and text colours, the raised shadow, the 20px title that ends in an ellipsis)
 * and `AppBarButton`, the toolbar's round icon button with Ionic's ripple. The Ionic components cost
 * a custom element, a shadow root and a render pass each, which a cold start pays before its first
 * frame; the other pages keep them. The ripple's element is defined with Ionic's late part
 * (`lateIonic`).
 */
import { createElement, type ReactNode } from 'react';
import './views.css';

export interface AppBarProps {
  readonly title: ReactNode;
  /** The bar in the scheme's primary colour and its contrast (Ionic's `color="primary"`). */
  readonly primary?: boolean;
  /** More classes for the title ("ion-text-center", a page's own). */
  readonly titleClassName?: string;
  /** What sits at the bar's end (Ionic's `slot="end"` buttons). */
  readonly end?: ReactNode;
}

export function AppBar({ title, primary, titleClassName, end }: AppBarProps) {
  return (
    <header className="app-bar">
      <div className={primary ? 'app-bar-toolbar app-bar-primary' : 'app-bar-toolbar'}>
        <div className="app-bar-row">
          <div className="app-bar-content">
            <div
              className={titleClassName ? `app-bar-title ${titleClassName}` : 'app-bar-title'}
              role="heading"
              aria-level={1}
            >
              <div className="app-bar-title-text">{title}</div>
            </div>
          </div>
          {end !== undefined && <div className="app-bar-end">{end}</div>}
        </div>
      </div>
    </header>
  );
}

export interface AppBarButtonProps {
  /** What the screen reader says: the button shows only its icon. */
  readonly label: string;
  readonly onClick: () => void;
  /** The icon (an `Icon`). */
  readonly children: ReactNode;
  readonly 'data-call'?: string;
}

/** A toolbar's icon-only button as Ionic's Material clear button draws it: round, 48px, with a ripple. */
export function AppBarButton({ label, onClick, children, ...data }: AppBarButtonProps) {
  return (
    <button
      type="button"
      className="app-bar-button ion-activatable ion-focusable"
      aria-label={label}
      onClick={onClick}
      {...data}
    >
      {children}
      {createElement('ion-ripple-effect', { type: 'unbounded' })}
    </button>
  );
}
