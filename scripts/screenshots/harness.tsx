// The shell over the fake platform, in a scene chosen by the page's query (?scene=...), for screenshots.
import { noticesProvider } from '../../src/app/kit/notices';
import { mountApp, operator, settle, shownRoute, waitFor } from '../../src/testing/app/appHarness';
import type { PreferenceValue } from '../../src/platform/types';

interface Scene {
  location: string;
  route: string;
  user?: 'operator' | null;
  preferences?: Record<string, PreferenceValue>;
  failAuth?: boolean;
  then?: (app: Awaited<ReturnType<typeof mountApp>>) => void;
}

const scenes: Record<string, Scene> = {
  'home-light': { location: '/', route: 'home', user: 'operator' },
  'home-dark-blueM3': {
    location: '/',
    route: 'home',
    user: 'operator',
    preferences: { localModel: 2, colorScheme: 'blueM3' },
    then: () => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]')[1].click(),
  },
  'home-back-notice-dark': {
    location: '/',
    route: 'home',
    user: 'operator',
    preferences: { localModel: 2, colorScheme: 'deepOrangeM3' },
    then: (app) => app.platform.pressBack(),
  },
  'not-found': { location: '/no/such/page', route: 'notFound', failAuth: true },
  'test-page-dark': { location: '/test', route: 'test', preferences: { localModel: 2 } },
  notices: {
    location: '/',
    route: 'userLogin',
    user: null,
    then: (app) => {
      const notices = app.container.read(noticesProvider);
      notices.banner('收到新消息');
      notices.toast('电话号码为空');
    },
  },
};

async function run() {
  const name = new URLSearchParams(window.location.search).get('scene') ?? 'home-light';
  const scene = scenes[name];
  const app = await mountApp({
    location: scene.location,
    user: scene.user === 'operator' ? operator() : scene.user,
    preferences: scene.preferences,
  });
  if (scene.failAuth) await settle(() => app.auth.fail(new Error('auth store failed')));
  await waitFor(() => shownRoute() === scene.route);
  // Let the page transition end before the scene's own step.
  await new Promise((r) => setTimeout(r, 600));
  scene.then?.(app);
  await document.fonts.ready;
  await new Promise((r) => setTimeout(r, 400));
  document.body.dataset.ready = name;
}

void run();
