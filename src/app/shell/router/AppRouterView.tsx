/**
 * The navigator: Ionic's page stack over a hash history (a reload on any page works from a plain
 * static server), one stack per router generation. A new generation (an auth change) remounts
 * everything, so no page of the previous period survives.
 */
import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { Navigate, Route, useLocation, useNavigationType } from 'react-router-dom';
import { PieceBoundary, PieceFailedView } from '../../kit/lazy/lazyPiece';
import { useNoticeHost } from '../../kit/notices/NoticeHost';
import { LoadingView } from '../../kit/views/LoadingView';
import { EmbeddedPages } from './EmbeddedPages';
import { RouterContext } from '../../kit/routes/navigator';
import { NotFoundPage, routePagesProvider } from './pages';
import { useWatch } from '../../kit/providerHooks';
import { INITIAL_LOCATION, pathOf, routeAt, ROUTES, type Transition } from '../../kit/routes/routeTable';
import type { AppRouter } from './routerProvider';
import { routeAnimation, TRANSITION_CLASS } from './transitions';

const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** A path that no route has, standing for every unmatched location in the redirect rule. */
const UNMATCHED = '/*';

/**
 * The location a new stack starts from: "/home" for a fresh router; for the launch router the page's
 * own location, "/" or none meaning "/home". The location is taken where the redirect rule sends it,
 * so the first page rendered is the one that shows (rather than a redirect that renders the stack a
 * second time).
 */
export function startLocation(router: AppRouter): string {
  const hashLocation = currentHashLocation();
  const start = router.start === 'home' || pathOf(hashLocation) === '/' ? INITIAL_LOCATION : hashLocation;
  const end = router.resolve(start);
  return end.kind === 'location' ? end.location : start;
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

/** Launch routers whose first page is already on screen. */
const launched = new WeakSet<AppRouter>();

/**
 * The page frame that the stack animates; the routed screen renders inside it. Ionic keeps a page
 * that was closed by a back navigation (for the browser's forward button) and shows that same
 * instance when the route is opened again; every opening must be a new page, so such a page renders
 * its screen afresh when it is shown again.
 */
function RoutePage({
  router,
  name,
  transition,
  children,
}: {
  router: AppRouter;
  name: string;
  transition: Transition;
  children: ReactNode;
}) {
  const location = useLocation();
  const navigationType = useNavigationType();
  const here = (routeAt(location.pathname)?.name ?? 'notFound') === name;
  const track = useRef({ here, closed: false, visit: 0 });
  const t = track.current;
  if (t.here && !here && navigationType === 'POP') t.closed = true;
  if (!t.here && here && t.closed) {
    t.closed = false;
    t.visit += 1;
  }
  t.here = here;
  // The stack keeps an entering page invisible until every component in it has rendered, then shows it
  // a frame later. The page the application launches on covers nothing and enters without animation,
  // so it shows as soon as it is in the document and its components appear as they render.
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (router.start !== 'launch' || launched.has(router)) return;
    launched.add(router);
    frame.current?.classList.remove('ion-page-invisible');
  }, [router]);
  return (
    <IonPage ref={frame} className={TRANSITION_CLASS[transition]} data-route={name}>
      <EmbeddedPages>
        <PieceBoundary key={t.visit} fallback={(retry) => <PieceFailedView retry={retry} />}>
          <Suspense fallback={<LoadingView />}>{children}</Suspense>
        </PieceBoundary>
      </EmbeddedPages>
    </IonPage>
  );
}

function routeElement(
  router: AppRouter,
  path: string,
  page: ReactNode,
  name: string,
  transition: Transition,
) {
  const end = router.resolve(path);
  if (end.kind === 'error') {
    return (
      <RoutePage router={router} name="error" transition="standard">
        <NotFoundPage />
      </RoutePage>
    );
  }
  if (end.location !== path) return <Navigate to={end.location} replace />;
  return (
    <RoutePage router={router} name={name} transition={transition}>
      {page}
    </RoutePage>
  );
}

function Outlet({ router }: { router: AppRouter }) {
  const location = useLocation();
  const pages = useWatch(routePagesProvider);
  const routes = useMemo(
    () => [
      ...ROUTES.map((route) => {
        const Page = pages[route.name];
        return (
          <Route
            key={route.name}
            path={route.path}
            element={routeElement(router, route.path, <Page />, route.name, route.transition)}
          />
        );
      }),
      <Route
        key="*"
        path="*"
        element={routeElement(router, UNMATCHED, <NotFoundPage />, 'notFound', 'standard')}
      />,
    ],
    [router, pages],
  );
  // Swipe back only from a slide page.
  const swipe = routeAt(location.pathname)?.transition === 'slide';
  return (
    <IonRouterOutlet animation={routeAnimation} swipeGesture={swipe}>
      {routes}
    </IonRouterOutlet>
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
    <IonReactHashRouter key={router.generation} future={ROUTER_FUTURE}>
      <RouterContext.Provider value={router}>
        <NoticeRouteObserver />
        <Outlet router={router} />
      </RouterContext.Provider>
    </IonReactHashRouter>
  );
}
