/**
 * The home shell: a horizontal pager of the call page and the user page, both kept mounted so each
 * keeps its state, a fixed bottom bar in step with the pager, the double back press that leaves the
 * application, and the version check once the page is on screen. The user page is built once the
 * call page is on screen (when the main thread is next idle, or at once when its tab is chosen), so
 * the first frame carries the call page alone; each page is told whether it has been on screen yet
 * (`PageShownContext`), so that one built ahead waits with what only its sight needs.
 */
import { Page } from '../../kit/views/Page';
import { PageShownContext } from '../../kit/views/pageShown';
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useLocation } from 'react-router-dom';
import CallPage from '../../../call/callScreen/CallPage';
import { CallBanner } from '../../../call/callScreen/CallBanner';
import { leaveApp } from '../../../call/keepReceiving';
import { HomeConnectionStatus, UndialledTabBadge } from '../../../call/callScreen/HomeCallSigns';
import { dr, dsp } from '../../kit/canvas/designCanvas';
import { lazyPiece, PieceBoundary, PieceFailedView } from '../../kit/lazy/lazyPiece';
import { whenIdle } from '../../kit/idle';
import { useDrawn } from '../../kit/useDrawn';
import { withIonic } from '../../kit/ionic/lateIonic';
import { useNoticeHost } from '../../kit/notices/NoticeHost';
import { useNotices } from '../../kit/notices/useNotices';
import { useContainer } from '../../kit/providerHooks';
import { HOME_PATH } from '../../kit/routes/routeTable';
import { useMessages } from '../../kit/texts/useMessages';
import { phrase } from '../../kit/texts/phrase';
import { logCheckFailure } from '../../../update/checkFailure';
import { backPress, EXIT_NOTICE_MS } from './backPress';
import { endEarlyConnectionHold } from './earlyConnection';
import './home.css';

const VersionCheck = lazyPiece(withIonic(() => import('../../../update/VersionCheck')));
/** Ionic's lists and toggles come with the user page's own code. */
const UserPage = lazyPiece(withIonic(() => import('../../../account/UserPage')));

/**
 * The bar's glyphs. The codes U+E318 (home) and U+E487 (people_alt) belong to the original Material
 * Icons font; the `material-icons` package numbers the same icons U+E88A and U+EA21 (its U+E318 is
 * another icon and it has no U+E487).
 */
export const BAR_GLYPHS = [String.fromCodePoint(0xe88a), String.fromCodePoint(0xea21)] as const;

/**
 * Above Ionic's own back handling of the page stack (priority 0) and below its overlays (100): an open
 * dialog or sheet takes the press first. Ionic's dispatcher gives a tie to the handler registered last,
 * which would be this page's.
 */
export const HOME_BACK_PRIORITY = 90;

const PAGES = [CallPage, UserPage] as const;

/** Longest wait for an idle moment before the user page is built anyway. */
export const USER_PAGE_IDLE_TIMEOUT_MS = 1_000;

export function HomePage() {
  const container = useContainer();
  // The call page watches the connection from its commit on: a hold taken at launch can end.
  useEffect(() => endEarlyConnectionHold(container), [container]);
  // The pager's idle wait is asked for before the back button's handler is added, as it always was.
  const { pager, index, built, seen, onScroll, jumpTo } = usePager();

  // The back button is ours only while this page is the one shown: the top of the stack is the
  // current location (Ionic's page events do not come for every kind of navigation).
  const shown = useLocation().pathname === HOME_PATH;
  useDoubleBackPress(shown);
  const bar = useRef<HTMLElement>(null);
  useBarInset(shown, bar);
  // The version check's code and its request wait until the page is on screen.
  const drawn = useDrawn();

  return (
    <Page data-page="home">
      <div className="home-pager" ref={pager} onScroll={onScroll} data-home-pager>
        {PAGES.map((Screen, i) => (
          <section
            key={i}
            className="home-pager-page"
            aria-hidden={i !== index}
            inert={i !== index}
            data-home-page={i}
          >
            {i < built && (
              <PageShownContext value={seen[i]}>
                <PieceBoundary fallback={(retry) => <PieceFailedView retry={retry} />}>
                  <Suspense fallback={null}>
                    <Screen />
                  </Suspense>
                </PieceBoundary>
              </PageShownContext>
            )}
          </section>
        ))}
      </div>
      <CallBanner active={shown && index !== 0} onOpen={() => jumpTo(0)} />
      {/* The call page shows its own status; elsewhere the shell shows it when it is not connected. */}
      {index !== 0 && <HomeConnectionStatus />}
      <HomeBar bar={bar} index={index} onTab={jumpTo} />
      {/* The version check's failures, its code not loading included, only reach the log. */}
      <PieceBoundary fallback={() => null} onError={logCheckFailure}>
        <Suspense fallback={null}>{drawn && <VersionCheck />}</Suspense>
      </PieceBoundary>
    </Page>
  );
}

/**
 * The pager: the page shown (in step with the scroll), how many pages are built (the user page once
 * the main thread is idle, or at once when it is scrolled to or its tab is chosen), and which pages
 * have been on screen, wholly or in part (the first from the start).
 */
function usePager() {
  const [index, setIndex] = useState(0);
  const [built, setBuilt] = useState(1);
  const [seen, setSeen] = useState<readonly boolean[]>(() => PAGES.map((_, i) => i === 0));
  const pager = useRef<HTMLDivElement>(null);

  const see = useCallback((first: number, last: number) => {
    setSeen((was) =>
      was.every((s, i) => s || i < first || i > last)
        ? was
        : was.map((s, i) => s || (i >= first && i <= last)),
    );
  }, []);

  useEffect(() => {
    if (built === PAGES.length) return;
    return whenIdle(() => setBuilt(PAGES.length), USER_PAGE_IDLE_TIMEOUT_MS);
  }, [built]);

  const onScroll = useCallback(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const { scrollLeft: left, clientWidth: width } = el;
    const page = Math.round(left / width);
    if (page > 0) setBuilt(PAGES.length);
    setIndex((i) => (i === page ? i : page));
    // The pages of which more than a pixel is in view.
    see(Math.floor((left + 1) / width), Math.ceil((left + width - 1) / width) - 1);
  }, [see]);

  const jumpTo = (i: number) => {
    setBuilt(PAGES.length);
    setIndex(i);
    see(i, i);
    const el = pager.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' });
  };

  return { pager, index, built, seen, onScroll, jumpTo };
}

/** While the page is shown, a first back press says how to leave, a second one soon after leaves. */
function useDoubleBackPress(shown: boolean): void {
  const container = useContainer();
  const { platform } = container.services;
  const notices = useNotices();
  const lastPress = useRef<number | null>(null);
  useEffect(() => {
    if (!shown) return;
    const remove = platform.backButton.addHandler(HOME_BACK_PRIORITY, () => {
      const { action, lastUs } = backPress(lastPress.current, Math.round(performance.now() * 1000));
      lastPress.current = lastUs;
      // A browser tab cannot be closed by its page: there the second press does nothing.
      if (action === 'exit') {
        if (platform.appExit.available) void leaveApp(container);
      } else notices.bottomBar(phrase('exitNotice'), EXIT_NOTICE_MS);
    });
    return remove;
  }, [shown, container, platform, notices]);
}

/**
 * Bottom notices float above the bar while this page is shown. The bar's height is observed rather
 * than read: a read in this effect would lay out the page before its components have rendered, and
 * again after; the observer reports after the frame's own layout, before it is painted.
 */
function useBarInset(shown: boolean, bar: RefObject<HTMLElement | null>): void {
  const { setBottomInset } = useNoticeHost();
  useLayoutEffect(() => {
    const el = bar.current;
    if (!shown || !el) return;
    const observer = new ResizeObserver(() => setBottomInset(el.offsetHeight));
    observer.observe(el);
    return () => {
      observer.disconnect();
      setBottomInset(0);
    };
  }, [shown, bar, setBottomInset]);
}

/** The fixed bottom bar: one tab per page, the shown page's selected. */
function HomeBar({
  bar,
  index,
  onTab,
}: {
  readonly bar: RefObject<HTMLElement | null>;
  readonly index: number;
  readonly onTab: (i: number) => void;
}) {
  const messages = useMessages();
  // Looked up once, in the language current when the page is created.
  const [labels] = useState(() => [messages.home, messages.mine] as const);
  return (
    <nav className="home-bar" ref={bar} role="tablist">
      {labels.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={`home-bar-item${i === index ? ' home-bar-item-selected' : ''}`}
          onClick={() => onTab(i)}
        >
          <span className="home-bar-icon-box">
            <span className="material-icons home-bar-icon" style={{ fontSize: dr(50) }} aria-hidden="true">
              {BAR_GLYPHS[i]}
            </span>
            {/* The calls waiting on the call page, seen from the other tab. */}
            {i === 0 && index !== 0 && <UndialledTabBadge />}
          </span>
          <span className="home-bar-label" style={{ fontSize: dsp(30) }}>
            {label}
          </span>
        </button>
      ))}
    </nav>
  );
}

export default HomePage;
