import { createRoot } from 'react-dom/client';
import { RootApp } from './app/RootApp';
import { ContainerScope } from './app/providerHooks';
import { startUp } from './app/startup';
import { createPlatform } from './platform';

const platform = createPlatform();

startUp(platform, ({ container }) => {
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <RootApp />
    </ContainerScope>,
  );
}).catch((error: unknown) => {
  platform.launchScreen.showFailure(error instanceof Error ? error.message : String(error));
  // Left to the platform's report of uncaught errors.
  throw error;
});
