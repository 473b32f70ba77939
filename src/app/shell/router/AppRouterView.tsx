/**
 * The navigator: a page stack over a hash history (a reload on any page works from a plain static
 * server), one stack per router generation. A new generation (an auth change) remounts everything, so
 * no page of the previous period survives.
 *
 * The stack is this module's own, on React Router's history and Ionic's `ion-router-outlet` element,
 * whose `commit` runs Ionic's page transitions and whose gesture runs the swipe back. Every page opened
 * stays mounted, hidden, under the page above it:
 *   a push (a link, the navigator)         the new page enters over the top one, which is then hidden
 *   a replace (the navigator, a redirect)   the new page enters over the top one, which then goes
 *   a step back to the page beneath         the top page leaves, uncovering that page
 *   any other step (the address bar, the browser's forward button) is a push
 * A step onto a route that already has a page (a redirect lands on the page it came from, as a rule)
 * goes to that page: the stack never holds two pages of one route.
 * The launch page covers nothing: it shows at once, without a transition.
 */
import {
  createElement,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type Dispatch,
  type ReactNode,
  type RefObject,
} from 'react';
import type { AnimationBuilder } from '@ionic/core/components';
import { HashRouter, useLocation, useNavigate, useNavigationType, type Location } from 'react-router-dom';
import { PieceBoundary, PieceFailedView } from '../../kit/lazy/lazyPiece';
import { useNoticeHost } from '../../kit/notices/NoticeHost';
import { LoadingView } from '../../kit/views/LoadingView';
import { PageStackContext, RouterContext, type PageStackControl } from '../../kit/routes/navigator';
import { NotFoundPage, routePagesProvider } from './pages';
import { useWatch } from '../../kit/providerHooks';
import {
  INITIAL_LOCATION,
  launchLocation,
  pathOf,
  routeAt,
  type Transition,
} from '../../kit/routes/routeTable';
import type { AppRouter } from './routerProvider';
import { TRANSITION_CLASS } from './transitions';
import { lateIonic } from '../../kit/ionic/lateIonic';

/**
 * The outlet once it is Ionic's element (it is defined with Ionic's late part, after the first
 * screen's frame), and the transitions it runs.
 */
async function readyOutlet(el: HTMLIonRouterOutletElement, { load = true } = {}) {
  // Without `load`, only once something else has asked for Ionic's late part (the root view asks
  // after the first frame), so that a mount's effects do not start loading it before that frame.
  if (!load) await customElements.whenDefined('ion-router-outlet');
  const { routeAnimation, elementReady } = await lateIonic();
  await elementReady(el);
  return routeAnimation;
}

const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** A path that no route has, standing for every unmatched location in the redirect rule. */
const UNMATCHED = '/*';

/** Above nothing: the stack's own step back, below every screen's and overlay's handler (as Ionic's). */
export const STACK_BACK_PRIORITY = 0;

/**
 * The location a new stack starts from: "/home" for a fresh router; for the launch router the page's
 * own location, "/" or none meaning "/home". The location is taken where the redirect rule sends it,
 * so the first page rendered is the one that shows (rather than a redirect that renders the stack a
 * second time).
 */
export function startLocation(router: AppRouter): string {
  const start = router.start === 'home' ? INITIAL_LOCATION : currentHashLocation();
  const end = launchLocation(start, (location) => router.redirect(location));
  if (end.kind === 'location') return end.location;
  return pathOf(start) === '/' ? INITIAL_LOCATION : start;
}

function currentHashLocation(): string {
  return window.location.hash.replace(/^#/, '') || '/';
}

/** Sets the location the new stack starts from before its history reads it. */
function prepareLocation(router: AppRouter): void {
  const location = startLocation(router);
  if (location !== currentHashLocation()) {
    const { pathname, search } = window.location;
    window.history.replaceState(null, '', `${pathname}${search}#${location}`);
  }
}

/** One page of the stack: the history entry it was opened at, and what shows there. */
interface Entry {
  readonly id: number;
  readonly key: string;
  readonly location: string;
  readonly route: string;
  readonly transition: Transition;
}

/** A change of the stack on screen: the page entering, the page it covers or uncovers. */
interface Move {
  readonly direction: 'forward' | 'back';
  readonly entering: number;
  readonly leaving: number;
  /** The leaving page goes once the move is done (a step back, a replace); else it is hidden. */
  readonly drops: boolean;
  /** The move was already shown by the swipe gesture: only the stack changes. */
  readonly shown: boolean;
}

interface StackState {
  readonly entries: readonly Entry[];
  readonly move?: Move;
  readonly nextId: number;
}

type StackAction =
  | { type: 'navigate'; location: Location; kind: 'PUSH' | 'REPLACE' | 'POP'; swiped: boolean }
  | { type: 'settled'; move: Move };

const textOf = (location: Location) => `${location.pathname}${location.search}`;

type Destination =
  { readonly route: string; readonly transition: Transition } | { readonly redirect: string };

/**
 * What a location shows: its route's page, the error page when the rule fails, or a redirect (the
 * rule reads the route's path; an unmatched location stands for every unmatched one).
 */
function destination(router: AppRouter, location: string): Destination {
  const route = routeAt(pathOf(location));
  const path = route ? route.path : UNMATCHED;
  const end = router.resolve(path);
  if (end.kind === 'error') return { route: 'error', transition: 'standard' };
  if (end.location !== path) return { redirect: end.location };
  return route
    ? { route: route.name, transition: route.transition }
    : { route: 'notFound', transition: 'standard' };
}

/** The page a location shows (a redirect's own target, were one still pending). */
function pageAt(router: AppRouter, location: string): { route: string; transition: Transition } {
  const end = destination(router, location);
  return 'redirect' in end ? pageAt(router, end.redirect) : end;
}

/** A move still on its way is taken as done: its leaving page goes or stays hidden. */
function settle(state: StackState): StackState {
  const move = state.move;
  if (!move) return state;
  return {
    ...state,
    move: undefined,
    entries: move.drops ? state.entries.filter((e) => e.id !== move.leaving) : state.entries,
  };
}

function stackReducer(router: AppRouter) {
  return (state: StackState, action: StackAction): StackState => {
    if (action.type === 'settled') {
      return state.move === action.move ? settle(state) : state;
    }
    const base = settle(state);
    const top = base.entries[base.entries.length - 1];
    const location = textOf(action.location);
    const below = base.entries[base.entries.length - 2];
    // An entry the history made without state (the address bar, a reload) has the key "default".
    const sameEntry = (entry: Entry) =>
      (entry.key !== 'default' && entry.key === action.location.key) || entry.location === location;
    if (action.kind === 'POP' && below && sameEntry(below)) {
      const uncovered = { ...below, key: action.location.key };
      return {
        ...base,
        entries: [...base.entries.slice(0, -2), uncovered, top],
        move: { direction: 'back', entering: below.id, leaving: top.id, drops: true, shown: action.swiped },
      };
    }
    const page = pageAt(router, location);
    const open = base.entries.findLastIndex((e) => e.route === page.route);
    const landed = open >= 0 ? base.entries[open] : undefined;
    // A step onto a page of a route already open (the redirect rule's own target, as a rule) goes to
    // that page instead of opening a second one: the top itself stays as it is; one beneath is
    // uncovered, and the hidden pages between go with the top.
    if (landed && landed.location === location) {
      const found = { ...landed, key: action.location.key };
      if (landed === top) return { ...base, entries: [...base.entries.slice(0, -1), found] };
      return {
        ...base,
        entries: [...base.entries.slice(0, open), found, top],
        move: { direction: 'back', entering: landed.id, leaving: top.id, drops: true, shown: false },
      };
    }
    const entry: Entry = {
      id: base.nextId,
      key: action.location.key,
      location,
      ...page,
    };
    if (landed && landed !== top) {
      // The same route at another location (the web view with another address): the new page
      // takes the old one's place, so the route still has one page.
      return {
        nextId: base.nextId + 1,
        entries: [...base.entries.filter((e) => e !== landed), entry],
        move: { direction: 'forward', entering: entry.id, leaving: top.id, drops: true, shown: false },
      };
    }
    return {
      nextId: base.nextId + 1,
      entries: [...base.entries, entry],
      move: {
        direction: 'forward',
        entering: entry.id,
        leaving: top.id,
        // A new location of the top page's route replaces it, whatever the step's kind.
        drops: action.kind === 'REPLACE' || landed === top,
        shown: false,
      },
    };
  };
}

/** The frame of one page of the stack; the routed screen renders inside it. */
function RoutePage({ entry, children }: { entry: Entry; children: ReactNode }) {
  return (
    <div
      className={`ion-page ${TRANSITION_CLASS[entry.transition]}`}
      data-route={entry.route}
      data-stack-entry={entry.id}
    >
      <PieceBoundary fallback={(retry) => <PieceFailedView retry={retry} />}>
        <Suspense fallback={<LoadingView />}>{children}</Suspense>
      </PieceBoundary>
    </div>
  );
}

/** The screen of one entry. A location the redirect rule sends elsewhere never becomes an entry. */
function EntryScreen({ entry }: { entry: Entry }) {
  const pages = useWatch(routePagesProvider);
  if (entry.route === 'error' || entry.route === 'notFound') return <NotFoundPage />;
  const Page = pages[entry.route as keyof typeof pages];
  return <Page />;
}

type StackRefs = {
  /** The state of the last render, for handlers that outlive it. */
  readonly latest: RefObject<StackState>;
  /** Set when a swipe back finished on screen: the history's step back that follows shows nothing more. */
  readonly swiped: RefObject<boolean>;
};

/**
 * The stack over the history: each location the history steps to, through the redirect rule first (a
 * location the rule sends elsewhere is replaced before it becomes a page), into the stack's reducer.
 */
function usePageStack(router: AppRouter): [StackState, Dispatch<StackAction>, StackRefs] {
  const location = useLocation();
  const navigationType = useNavigationType();
  const navigate = useNavigate();
  const reducer = useMemo(() => stackReducer(router), [router]);
  const [state, dispatch] = useReducer(reducer, undefined, () => {
    const here = textOf(location);
    return {
      nextId: 2,
      entries: [{ id: 1, key: location.key, location: here, ...pageAt(router, here) }],
    };
  });
  const latest = useRef(state);
  latest.current = state;
  const swiped = useRef(false);

  // The step that led to a redirect keeps its kind (a push stays a push).
  const pendingKind = useRef<'PUSH' | 'POP' | undefined>(undefined);
  const handled = useRef(location);
  useLayoutEffect(() => {
    if (handled.current === location) return;
    handled.current = location;
    const end = destination(router, textOf(location));
    if ('redirect' in end) {
      if (navigationType !== 'REPLACE') pendingKind.current = navigationType;
      navigate(end.redirect, { replace: true });
      return;
    }
    const kind = pendingKind.current ?? navigationType;
    pendingKind.current = undefined;
    dispatch({ type: 'navigate', location, kind, swiped: swiped.current });
    swiped.current = false;
  }, [location, navigationType, navigate, router]);

  return [state, dispatch, { latest, swiped }];
}

/** Each move on screen: Ionic's transition through the outlet, then the stack settles. */
function useStackMoves(
  outlet: RefObject<HTMLIonRouterOutletElement | null>,
  move: Move | undefined,
  dispatch: Dispatch<StackAction>,
  { latest }: StackRefs,
): void {
  useLayoutEffect(() => {
    const el = outlet.current;
    if (!move || !el) return;
    const page = (id: number) => el.querySelector<HTMLElement>(`:scope > [data-stack-entry="${id}"]`);
    const entering = page(move.entering);
    const leaving = page(move.leaving);
    if (!entering || !leaving) {
      dispatch({ type: 'settled', move });
      return;
    }
    if (move.direction === 'forward') entering.classList.add('ion-page-invisible');
    void (async () => {
      if (!move.shown) {
        try {
          const routeAnimation = await readyOutlet(el);
          await el.commit(entering, leaving, {
            direction: move.direction,
            showGoBack: latest.current.entries.length > 2,
            animationBuilder: routeAnimation,
          });
        } catch {
          // Ionic's late part could not be loaded (a bad network): the move shows at once, without
          // its transition, rather than leave the new page invisible over the old one. A page whose
          // own code needs Ionic shows its failure view with "重试"; the next move tries Ionic again.
        }
      }
      // The page a move ends on is shown, whatever a swipe that led there left on it.
      entering.classList.remove('ion-page-invisible', 'ion-page-hidden');
      entering.removeAttribute('aria-hidden');
      if (!move.drops && latest.current.move === move) {
        leaving.classList.add('ion-page-hidden');
        leaving.setAttribute('aria-hidden', 'true');
      }
      dispatch({ type: 'settled', move });
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one run per move
  }, [move]);
}

/** Swipe back from a slide page, through the outlet's own gesture. */
function useSwipeBack(
  outlet: RefObject<HTMLIonRouterOutletElement | null>,
  state: StackState,
  { latest, swiped }: StackRefs,
): void {
  const navigate = useNavigate();
  const top = state.entries[state.entries.length - 1];
  const swipe = top.transition === 'slide' && state.entries.length > 1;
  useEffect(() => {
    const el = outlet.current;
    if (!el) return;
    let routeAnimation: AnimationBuilder | undefined;
    let ended = false;
    const pages = () => {
      const { entries } = latest.current;
      const find = (entry: Entry | undefined) =>
        entry && el.querySelector<HTMLElement>(`:scope > [data-stack-entry="${entry.id}"]`);
      return { above: find(entries[entries.length - 1]), beneath: find(entries[entries.length - 2]) };
    };
    // The top page a swipe started from, until the swipe ends.
    let swipedFrom: number | undefined;
    const handler: NonNullable<HTMLIonRouterOutletElement['swipeHandler']> = {
      canStart: () => !!routeAnimation && !latest.current.move && latest.current.entries.length > 1,
      onStart: () => {
        const { above, beneath } = pages();
        if (!above || !beneath) return;
        swipedFrom = latest.current.entries[latest.current.entries.length - 1].id;
        beneath.classList.remove('ion-page-hidden');
        beneath.removeAttribute('aria-hidden');
        void el.commit(beneath, above, {
          direction: 'back',
          progressAnimation: true,
          showGoBack: latest.current.entries.length > 2,
          animationBuilder: routeAnimation!,
        });
      },
      onEnd: (shouldContinue: boolean) => {
        const from = swipedFrom;
        swipedFrom = undefined;
        if (shouldContinue) {
          swiped.current = true;
          navigate(-1);
          return;
        }
        // An abandoned swipe covers the page beneath again; an end that comes late (Ionic ends a
        // progress it did not start itself), after the stack has moved on, changes nothing.
        const { entries } = latest.current;
        if (from === undefined || latest.current.move || entries[entries.length - 1].id !== from) return;
        const { beneath } = pages();
        beneath?.classList.add('ion-page-hidden');
        beneath?.setAttribute('aria-hidden', 'true');
      },
    };
    // The handler is the element's own property: set once it is Ionic's element.
    void readyOutlet(el, { load: false })
      .then((animation) => {
        if (ended) return;
        routeAnimation = animation;
        el.swipeHandler = handler;
      })
      .catch(() => undefined);
    return () => {
      ended = true;
      el.swipeHandler = undefined;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the refs are stable
  }, [navigate]);
  useEffect(() => {
    const el = outlet.current;
    if (!el) return;
    let ended = false;
    void readyOutlet(el, { load: false })
      .then(() => {
        if (!ended) el.swipeGesture = swipe;
      })
      .catch(() => undefined);
    return () => {
      ended = true;
    };
  }, [outlet, swipe]);
}

/** The back button's last resort: one step back in the history (the previous page, if any). */
function useBackButtonStep(): void {
  const navigate = useNavigate();
  useEffect(() => {
    const listener = (event: Event) => {
      (
        event as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>
      ).detail.register(STACK_BACK_PRIORITY, (next) => {
        navigate(-1);
        next();
      });
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [navigate]);
}

function Outlet({ router }: { router: AppRouter }) {
  const navigate = useNavigate();
  const outlet = useRef<HTMLIonRouterOutletElement>(null);
  const [state, dispatch, refs] = usePageStack(router);
  useStackMoves(outlet, state.move, dispatch, refs);
  useSwipeBack(outlet, state, refs);
  useBackButtonStep();

  const { latest } = refs;
  const control = useMemo<PageStackControl>(
    () => ({
      go: (target, action) => navigate(target, { replace: action === 'replace' }),
      canGoBack: () => latest.current.entries.length > 1,
      back: () => navigate(-1),
    }),
    [navigate, latest],
  );

  return (
    <PageStackContext.Provider value={control}>
      {createElement(
        'ion-router-outlet',
        { ref: outlet },
        state.entries.map((entry) => (
          <RoutePage key={entry.id} entry={entry}>
            <EntryScreen entry={entry} />
          </RoutePage>
        )),
      )}
    </PageStackContext.Provider>
  );
}

/** Tells the notice host when the page changes, so that notices tied to the page close with it. */
function NoticeRouteObserver() {
  const { pageChanged } = useNoticeHost();
  const location = useLocation();
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    pageChanged();
  }, [location.pathname, location.search, pageChanged]);
  return null;
}

export function AppRouterView({ router }: { router: AppRouter }) {
  const prepared = useRef<AppRouter | null>(null);
  if (prepared.current !== router) {
    prepared.current = router;
    prepareLocation(router);
  }
  return (
    <HashRouter key={router.generation} future={ROUTER_FUTURE}>
      <RouterContext.Provider value={router}>
        <NoticeRouteObserver />
        <Outlet router={router} />
      </RouterContext.Provider>
    </HashRouter>
  );
}
