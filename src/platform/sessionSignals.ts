/**
 * Sign-outs shared between instances of the application. On the web every tab of the origin runs its
 * own instance over the same stored sign-in: a `BroadcastChannel` (same origin only) carries the
 * sign-out to the others. The phone runs a single instance, so there is nobody to tell.
 */
import type { SessionSignals } from './types';

export const SESSION_CHANNEL = 'call-assistant.session';
const SIGNED_OUT = 'signedOut';

export class BroadcastSessionSignals implements SessionSignals {
  // Opened on first use and kept: a channel hears only messages posted after it was opened.
  #channel: BroadcastChannel | undefined;

  #open(): BroadcastChannel | undefined {
    if (typeof BroadcastChannel === 'undefined') return undefined;
    this.#channel ??= new BroadcastChannel(SESSION_CHANNEL);
    return this.#channel;
  }

  announceSignOut(): void {
    this.#open()?.postMessage({ type: SIGNED_OUT });
  }

  onSignOut(handler: () => void): () => void {
    const channel = this.#open();
    if (!channel) return () => {};
    const listener = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SIGNED_OUT) {
        handler();
      }
    };
    channel.addEventListener('message', listener);
    return () => channel.removeEventListener('message', listener);
  }

  /** Closes the channel (the application keeps it for its whole run). */
  close(): void {
    this.#channel?.close();
    this.#channel = undefined;
  }
}

export class SingleInstanceSessionSignals implements SessionSignals {
  announceSignOut(): void {}
  onSignOut(): () => void {
    return () => {};
  }
}
