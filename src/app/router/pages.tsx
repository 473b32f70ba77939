/**
 * The page of each route. The login screen loads with the application; every other page loads on
 * demand, the home shell (with the call page) once a signed-in user is routed to it.
 */
import { lazy, useState, type ComponentType } from 'react';
import { provider } from '../container';
import { useLocation } from 'react-router-dom';
import LoginPage from '../../account/LoginPage';
import { queryOf } from './navigator';
import type { RouteName } from './routeTable';

const HomePage = lazy(() => import('../home/HomePage'));
const CallPage = lazy(() => import('../../call/CallPage'));
const WelcomePage = lazy(() => import('../pages/WelcomePage'));
const SettingPage = lazy(() => import('../pages/SettingPage'));
const TestPage = lazy(() => import('../pages/TestPage'));
const WebViewPage = lazy(() => import('../../account/WebViewPage'));
export const NotFoundPage = lazy(() => import('../pages/NotFoundPage'));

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
