/**
 * A raised button of the first screens, as Ionic's Material solid `ion-button` draws it (the scheme's
 * primary colour and its contrast, the 36px height, the raised shadow, the 5px radius of this app's
 * buttons, half opacity when disabled, Ionic's ripple and focus mark) by a plain `<button>`, which is
 * usable in the first frame that shows it. `expand` makes it as wide as its box, as `expand="block"`
 * does; `fill="clear"` draws the flat text button and `fill="outline"` the outlined one.
 */
import { createElement, type MouseEventHandler, type ReactNode } from 'react';
import './views.css';

export interface FilledButtonProps {
  readonly children: ReactNode;
  readonly onClick?: MouseEventHandler<HTMLButtonElement>;
  readonly type?: 'button' | 'submit';
  readonly disabled?: boolean;
  readonly expand?: boolean;
  readonly fill?: 'solid' | 'clear' | 'outline';
  readonly className?: string;
  readonly [data: `data-${string}`]: string | boolean | undefined;
}

export function FilledButton({
  children,
  onClick,
  type = 'button',
  disabled,
  expand,
  fill = 'solid',
  className,
  ...data
}: FilledButtonProps) {
  const classes = ['filled-button', 'ion-activatable', 'ion-focusable', `filled-button-${fill}`];
  if (expand) classes.push('filled-button-block');
  if (className) classes.push(className);
  return (
    <button type={type} className={classes.join(' ')} disabled={disabled} onClick={onClick} {...data}>
      <span className="filled-button-inner">{children}</span>
      {createElement('ion-ripple-effect')}
    </button>
  );
}
