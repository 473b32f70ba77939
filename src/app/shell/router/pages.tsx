/**
 * The page of each route. The login, call and home screens load with the application; the pages
 * that are not on the way to them load on demand.
 */
import { useState, type ComponentType } from 'react';
import { provider } from '../../kit/container';
import { withIonic } from '../../kit/ionic/lateIonic';
import { lazyPiece } from '../../kit/lazy/lazyPiece';
import { useLocation } from 'react-router-dom';
import LoginPage from '../../../account/login/LoginPage';
import CallPage from '../../../call/callScreen/CallPage';
import { HomePage } from '../home/HomePage';
import { queryOf } from '../../kit/routes/navigator';
import type { RouteName } from '../../kit/routes/routeTable';

const WelcomePage = lazyPiece(withIonic(() => import('../pages/WelcomePage')));
const SettingPage = lazyPiece(withIonic(() => import('../pages/SettingPage')));
const TestPage = lazyPiece(withIonic(() => import('../pages/TestPage')));
const WebViewPage = lazyPiece(withIonic(() => import('../../../account/WebViewPage')));
export const NotFoundPage = lazyPiece(withIonic(() => import('../pages/NotFoundPage')));

/** The web view page gets the query parameters of the location it was opened with. */
function WebViewRoute() {
  const location = useLocation();
  const [query] = useState(() => queryOf(location.search));
  return <WebViewPage query={query} />;
}

export const ROUTE_PAGES: Readonly<Record<RouteName, ComponentType>> = {
  welcome: WelcomePage,
  userLogin: LoginPage,
  webView: WebViewRoute,
  test: TestPage,
  home: HomePage,
  call: CallPage,
  setting: SettingPage,
};

/** The route table's pages, as a provider so that a test can wrap a screen. */
export const routePagesProvider = provider('routePagesProvider', () => ROUTE_PAGES, { keepAlive: true });
