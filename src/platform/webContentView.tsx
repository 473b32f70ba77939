/**
 * Embedded web content (the agreement pages): a sandboxed frame, on the web and on the phone alike.
 *
 * Capacitor's in-app browser opens its own window above the application and cannot be embedded in a
 * page, so the phone renders the same frame inside Capacitor's web view. What that costs, on both:
 * - The frame's own navigations cannot be seen or decided from here (a cross-origin frame keeps
 *   them to itself). The sandbox stands in for the scheme rule: no same-origin access (the content
 *   can never script the application), no top-level navigation, no pop-ups, hence no hand-over of
 *   telephone, mail or other applications' links.
 * - Progress is not reported by a frame: a load starts at 0.1, climbs by estimate, and is complete
 *   at the frame's load event.
 * - HTTP errors of the page's resources are not visible; only the opening document's status is
 *   checked, by a second request that the browser lets us read where the server allows it (CORS).
 * - Entries that the framed content adds to the session history belong to the page's own history:
 *   `stepBackOverFramedHistory` leaves the page past them.
 */
import { useEffect, useRef, useState } from 'react';

/** What the frame gets: scripts and forms, nothing that reaches the application or leaves the frame. */
export const FRAME_SANDBOX = 'allow-scripts allow-forms';

/**
 * The address the frame may load, or null. Only http, https and about:blank are ever loaded: a
 * `javascript:` address would run in the application's origin, and the other schemes either do the
 * same in effect (`data:`, `blob:`) or hand the address to another application.
 */
export function loadableAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href;
  if (parsed.href === 'about:blank') return parsed.href;
  return null;
}

export interface WebContentHandle {
  /** Loads the opening address again, in a fresh frame (no entry is added to the history). */
  reload(): void;
  /** True once the framed content has moved on from a document it loaded (it may have added history entries). */
  readonly navigatedInside: boolean;
}

export interface WebContentViewProps {
  /** An address accepted by `loadableAddress`. */
  readonly url: string;
  readonly title?: string;
  onCreated?(handle: WebContentHandle): void;
  /** A load begins. */
  onLoadStart?(): void;
  /** Progress of the current load, 0 to 1. */
  onProgress?(fraction: number): void;
  /** An HTTP error reply for the opening document: its reason phrase and status code. */
  onHttpError?(reason: string, status: number): void;
}

/** The estimate: from 0.1 towards 0.9, a little slower each step, until the frame reports its load. */
const ESTIMATE_STEP_MS = 250;
const ESTIMATE_CEILING = 0.9;
const ESTIMATE_RATE = 0.12;

export function WebContentView({
  url,
  title,
  onCreated,
  onLoadStart,
  onProgress,
  onHttpError,
}: WebContentViewProps) {
  const [generation, setGeneration] = useState(0);
  const callbacks = useRef({ onCreated, onLoadStart, onProgress, onHttpError });
  useEffect(() => {
    callbacks.current = { onCreated, onLoadStart, onProgress, onHttpError };
  });
  const state = useRef({ loads: 0, navigatedInside: false, estimate: 0, timer: 0 });

  useEffect(() => {
    const handle: WebContentHandle = {
      reload: () => setGeneration((g) => g + 1),
      get navigatedInside() {
        return state.current.navigatedInside;
      },
    };
    callbacks.current.onCreated?.(handle);
  }, []);

  // Each generation is one frame and one load of the opening address.
  useEffect(() => {
    const s = state.current;
    s.loads = 0;
    s.estimate = 0.1;
    callbacks.current.onLoadStart?.();
    s.timer = window.setInterval(() => {
      s.estimate += (ESTIMATE_CEILING - s.estimate) * ESTIMATE_RATE;
      callbacks.current.onProgress?.(s.estimate);
    }, ESTIMATE_STEP_MS);

    const abort = new AbortController();
    if (/^https?:/.test(url)) {
      fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', signal: abort.signal })
        .then((reply) => {
          if (!reply.ok) callbacks.current.onHttpError?.(reply.statusText, reply.status);
          return reply.body?.cancel();
        })
        // Not readable here (no CORS, no network): the frame shows what there is.
        .catch(() => {});
    }
    return () => {
      window.clearInterval(s.timer);
      abort.abort();
    };
  }, [url, generation]);

  const onLoad = () => {
    const s = state.current;
    s.loads += 1;
    if (s.loads > 1) s.navigatedInside = true;
    window.clearInterval(s.timer);
    callbacks.current.onProgress?.(1);
  };

  return (
    <iframe
      key={generation}
      src={url}
      title={title ?? url}
      sandbox={FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      onLoad={onLoad}
      data-web-content
      style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
    />
  );
}

/** The parts of the Navigation API used here (not in TypeScript's DOM library yet). */
interface NavigationLike {
  readonly currentEntry: { readonly index: number } | null;
  entries(): ReadonlyArray<{ readonly key: string }>;
  traverseTo(key: string): { finished: Promise<unknown> };
}

/**
 * Steps back to the application's previous history entry, past every entry the framed content added
 * (a plain `history.back()` would step back inside the frame instead). Answers false where the
 * platform cannot (no Navigation API, or no previous entry of the application's own).
 */
export function stepBackOverFramedHistory(): boolean {
  const navigation = (window as { navigation?: NavigationLike }).navigation;
  const index = navigation?.currentEntry?.index ?? -1;
  if (!navigation || index < 1) return false;
  const previous = navigation.entries()[index - 1];
  if (!previous) return false;
  navigation.traverseTo(previous.key).finished.catch(() => {});
  return true;
}
