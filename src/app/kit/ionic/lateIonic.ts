/**
 * When Ionic's part of the first screens loads (see `lateElements.ts`): after the first screen's
 * frame, or at once when something needs it sooner (a page move, an alert). Until then its elements
 * are plain boxes the app's CSS lays out as Ionic does, and nothing waits on them.
 */
import { afterNextFrame } from '../idle';

type LateElements = typeof import('./lateElements');

let loading: Promise<LateElements> | undefined;

/** Ionic's late part, loaded once (a failed load is tried again at the next call). */
export function lateIonic(): Promise<LateElements> {
  loading ??= import('./lateElements').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Loads Ionic's late part once the frame now being drawn is on screen; a failure is only logged. */
export function lateIonicAfterFrame(onError: (error: unknown) => void): void {
  afterNextFrame(() => void lateIonic().catch(onError));
}

/**
 * The loader of a module that renders Ionic's components, made to load after Ionic's configuration:
 * an Ionic element takes its mode when it connects, and the first screens configure Ionic late.
 */
export function withIonic<M>(load: () => Promise<M>): () => Promise<M> {
  return () => lateIonic().then(load);
}
