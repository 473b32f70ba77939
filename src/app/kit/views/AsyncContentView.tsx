import type { ReactNode } from 'react';
import { AsyncValue } from '../asyncValue';
import { ErrorTextView } from './ErrorTextView';
import { LoadingView } from './LoadingView';
import './views.css';

export interface AsyncContentViewProps<T> {
  readonly value: AsyncValue<T>;
  /** What to show for the data. */
  readonly data: (value: T) => ReactNode;
}

/**
 * Loading: `LoadingView`, unless a refresh keeps its previous data or error, which is shown instead.
 * Error: only the error's text form, centred. Data: what `data` makes of it.
 */
export function AsyncContentView<T>({ value, data }: AsyncContentViewProps<T>) {
  const settled = AsyncValue.settled(value);
  if (settled.status === 'loading') return <LoadingView />;
  if (settled.status === 'error') {
    return (
      <div className="view-centred">
        <ErrorTextView message={String(settled.error)} />
      </div>
    );
  }
  return <>{data(settled.value)}</>;
}
