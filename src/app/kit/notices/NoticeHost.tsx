/**
 * The host of transient notices, around the navigator: a toast (bottom centre), a banner (top, swiped
 * away sideways or upwards) and a bottom bar (tied to its page: it closes when the page changes). Each
 * kind shows one notice at a time; a newer one replaces the one shown.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { noticesProvider, type Notice } from '../notices';
import { useContainer } from '../providerHooks';
import { useMessages } from '../texts/useMessages';
import './notices.css';

interface HostControls {
  /** The page changed: notices tied to the page close with it. */
  pageChanged(): void;
  /** Lifts the bottom bar above a page's own bottom bar (px; 0 when the page goes). */
  setBottomInset(px: number): void;
}

const HostContext = createContext<HostControls>({ pageChanged: () => {}, setBottomInset: () => {} });

export function useNoticeHost(): HostControls {
  return useContext(HostContext);
}

type Shown = { readonly notice: Notice; readonly leaving: boolean };

/** One notice at a time, gone after its duration; `close` lets it leave early. */
function useSlot(durationOf: (n: Notice) => number) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timers = useRef<number[]>([]);
  const clear = () => {
    for (const t of timers.current) window.clearTimeout(t);
    timers.current = [];
  };
  const close = useCallback((id?: number) => {
    setShown((s) => (s && (id === undefined || s.notice.id === id) ? { ...s, leaving: true } : s));
    timers.current.push(window.setTimeout(() => setShown((s) => (s?.leaving ? null : s)), LEAVE_MS));
  }, []);
  const show = useCallback(
    (notice: Notice) => {
      clear();
      setShown({ notice, leaving: false });
      timers.current.push(window.setTimeout(() => close(notice.id), durationOf(notice)));
    },
    [close, durationOf],
  );
  useEffect(() => clear, []);
  return { shown, show, close };
}

const LEAVE_MS = 150;
const durationOf = (n: Notice) => n.durationMs;

export function NoticeHost({ children }: { children: ReactNode }) {
  const center = useContainer().read(noticesProvider);
  // Notices are posted with their Chinese catalogue texts; they show in the current language.
  const messages = useMessages();
  const toast = useSlot(durationOf);
  const banner = useSlot(durationOf);
  const bar = useSlot(durationOf);
  const [bottomInset, setBottomInset] = useState(0);

  const showToast = toast.show;
  const showBanner = banner.show;
  const showBar = bar.show;
  // Listening from the commit on, before any screen's effects run: a screen's first effect may post
  // (the login screen's "登录状态已过期"), and a notice posted to nobody would be lost.
  useLayoutEffect(
    () =>
      center.onNotice((notice) => {
        if (notice.kind === 'toast') showToast(notice);
        else if (notice.kind === 'banner') showBanner(notice);
        else showBar(notice);
      }),
    [center, showToast, showBanner, showBar],
  );

  const closeBar = bar.close;
  const controls = useMemo<HostControls>(
    () => ({ pageChanged: () => closeBar(), setBottomInset }),
    [closeBar],
  );

  return (
    <HostContext.Provider value={controls}>
      {children}
      <div className="notice-layer">
        {banner.shown && (
          <SwipeableBanner
            key={banner.shown.notice.id}
            shown={banner.shown}
            onDismiss={() => banner.close(banner.shown?.notice.id)}
          />
        )}
        {toast.shown && (
          <div
            key={toast.shown.notice.id}
            className={`notice-toast${toast.shown.leaving ? ' notice-leaving' : ''}`}
            role="status"
            aria-live="polite"
            data-notice="toast"
          >
            {messages.say(toast.shown.notice.phrase)}
          </div>
        )}
        {bar.shown && (
          <div
            key={bar.shown.notice.id}
            className={`notice-bar${bar.shown.leaving ? ' notice-leaving' : ''}`}
            style={{ bottom: `calc(${bottomInset}px + 8px + env(safe-area-inset-bottom, 0px))` }}
            role="status"
            aria-live="polite"
            data-notice="bottomBar"
          >
            {messages.say(bar.shown.notice.phrase)}
          </div>
        )}
      </div>
    </HostContext.Provider>
  );
}

/** Past this distance (px) a drag sideways or upwards dismisses the banner. */
const SWIPE_DISMISS_PX = 60;

function SwipeableBanner({ shown, onDismiss }: { shown: Shown; onDismiss: () => void }) {
  const messages = useMessages();
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // The latest offset, for a release that comes before the move has rendered (a quick flick).
  const latest = useRef({ x: 0, y: 0 });
  const [flung, setFlung] = useState<'left' | 'right' | 'up' | null>(null);
  const [dragging, setDragging] = useState(false);

  const end = () => {
    const { x, y } = latest.current;
    start.current = null;
    setDragging(false);
    if (Math.abs(x) >= SWIPE_DISMISS_PX && Math.abs(x) >= -y) {
      setFlung(x < 0 ? 'left' : 'right');
      onDismiss();
    } else if (-y >= SWIPE_DISMISS_PX) {
      setFlung('up');
      onDismiss();
    } else {
      latest.current = { x: 0, y: 0 };
      setOffset(latest.current);
    }
  };

  const transform =
    flung === 'left'
      ? 'translate(-120%, 0)'
      : flung === 'right'
        ? 'translate(120%, 0)'
        : flung === 'up'
          ? 'translate(0, -150%)'
          : `translate(${offset.x}px, ${Math.min(0, offset.y)}px)`;

  return (
    <div
      className={`notice-banner${shown.leaving && !flung ? ' notice-leaving' : ''}`}
      role="alert"
      data-notice="banner"
      style={{ transform, transition: dragging ? 'none' : undefined }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        setDragging(true);
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // A pointer the browser no longer tracks: the drag still follows its events.
        }
      }}
      onPointerMove={(e) => {
        if (start.current?.id !== e.pointerId) return;
        latest.current = { x: e.clientX - start.current.x, y: e.clientY - start.current.y };
        setOffset(latest.current);
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {messages.say(shown.notice.phrase)}
    </div>
  );
}
