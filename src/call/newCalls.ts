/** The calls a provider reacts to: those the repository accepts after the provider started listening. */
import type { CallMessage } from './callRecords';
import type { CallRepository } from './callRepository';

/**
 * Subscribes to the repository's call store and hands on each message published after subscribing:
 * the store replays its current value first (the placeholder, or a call already handled).
 */
export function onNewCalls(repository: CallRepository, handle: (message: CallMessage) => void): () => void {
  let replaying = true;
  const stop = repository.callStore.subscribe({
    next: (message) => {
      if (!replaying) handle(message);
    },
  });
  replaying = false;
  return stop;
}

/** The repository, or none when it could not be created (the call page then shows that failure). */
export function repositoryOrNone(watch: () => CallRepository): CallRepository | undefined {
  try {
    return watch();
  } catch {
    return undefined;
  }
}
