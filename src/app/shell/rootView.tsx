/** The view of the application: React, Ionic and the screens, mounted on the page's root element. */
import { createRoot } from 'react-dom/client';
import type { ProviderContainer } from '../kit/container';
import { ContainerScope } from '../kit/providerHooks';
import { HOME_PATH, pathOf } from '../kit/routes/routeTable';
import { openConnectionEarly } from './home/earlyConnection';
import { RootApp } from './RootApp';
import { startLocation } from './router/AppRouterView';
import { routerProvider } from './router/routerProvider';

export function mountRootView(container: ProviderContainer): void {
  if (pathOf(startLocation(container.read(routerProvider))) === HOME_PATH) openConnectionEarly(container);
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <RootApp />
    </ContainerScope>,
  );
}
