/**
 * A circular indicator in the text colour (`.app-spinner`), for the first screens and the loading
 * view: an `ion-spinner` would bring Ionic's elements into the first frame.
 */
import './views.css';

export interface SpinnerProps {
  readonly className?: string;
  readonly label?: string;
  readonly [data: `data-${string}`]: string | undefined;
}

export function Spinner({ className, label, ...data }: SpinnerProps) {
  return (
    <span
      className={className ? `app-spinner ${className}` : 'app-spinner'}
      role="progressbar"
      aria-label={label}
      {...data}
    />
  );
}
