/**
 * Pieces of the application that load on demand, and the boundary that catches a piece whose code
 * could not be loaded (a redeploy removed the file, the network dropped): without one, React unmounts
 * the whole application.
 */
import { Component, createContext, lazy, useContext, type ComponentType, type ReactNode } from 'react';
import './lazy.css';
import { ZH } from '../texts/catalogue';
import { useMessages } from '../texts/useMessages';
import { FilledButton } from '../views/FilledButton';

export const PIECE_FAILED = ZH.pieceFailed;
export const RETRY = ZH.retry;

/** How many times the nearest boundary has been retried; a piece that failed before loads again. */
const RetryGeneration = createContext(0);

/**
 * Like React's `lazy`, but a failed load is not kept for good: once the boundary around it is retried,
 * the piece loads again. (Without a retry it stays failed, so a file that is gone is not asked for
 * over and over.)
 */
export function lazyPiece<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  let current: ComponentType<P> | undefined;
  let failedIn: number | undefined;
  const fresh = (generation: number) =>
    lazy(() =>
      load().catch((error: unknown) => {
        failedIn = generation;
        throw error;
      }),
    );
  function Piece(props: P) {
    const generation = useContext(RetryGeneration);
    if (!current || (failedIn !== undefined && generation > failedIn)) {
      failedIn = undefined;
      current = fresh(generation);
    }
    const Loaded = current;
    return <Loaded {...props} />;
  }
  return Piece;
}

export interface PieceBoundaryProps {
  /** Shown instead of the piece after a failure; `retry` renders the piece again. */
  readonly fallback: (retry: () => void) => ReactNode;
  /** Told of each failure once. */
  readonly onError?: (error: unknown) => void;
  readonly children: ReactNode;
}

interface PieceBoundaryState {
  readonly failed: boolean;
  readonly generation: number;
}

export class PieceBoundary extends Component<PieceBoundaryProps, PieceBoundaryState> {
  override state: PieceBoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<PieceBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError?.(error);
  }

  readonly #retry = () => this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));

  override render(): ReactNode {
    const { failed, generation } = this.state;
    if (failed) return this.props.fallback(this.#retry);
    return <RetryGeneration.Provider value={generation}>{this.props.children}</RetryGeneration.Provider>;
  }
}

/** A page whose code could not be loaded: what happened, and a button that loads it again. */
export function PieceFailedView({ retry }: { retry: () => void }) {
  const messages = useMessages();
  return (
    <div className="piece-failed" data-view="piece-failed" role="alert">
      <p className="piece-failed-text">{messages.text('pieceFailed')}</p>
      <FilledButton fill="outline" onClick={retry}>
        {messages.text('retry')}
      </FilledButton>
    </div>
  );
}
