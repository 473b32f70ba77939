/** The view of the application: React, Ionic and the screens, mounted on the page's root element. */
import { createRoot } from 'react-dom/client';
import type { ProviderContainer } from '../kit/container';
import { ContainerScope } from '../kit/providerHooks';
import { RootApp } from './RootApp';

export function mountRootView(container: ProviderContainer): void {
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <RootApp />
    </ContainerScope>,
  );
}
