import { createRoot } from 'react-dom/client';
import { RootApp } from './app/RootApp';
import { ContainerScope } from './app/providerHooks';
import { startUp } from './app/startup';
import { resolveLocale } from './app/texts/locale';
import { MessageCatalogue } from './app/texts/messages';
import { createPlatform } from './platform';

const platform = createPlatform();

startUp(platform, ({ container }) => {
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <RootApp />
    </ContainerScope>,
  );
}).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // Before the root application, so no texts are loaded yet: the device's language decides.
  const texts = new MessageCatalogue().load(resolveLocale(navigator.languages));
  platform.launchScreen.showFailure(texts.text('startFailed', message));
  // Left to the platform's report of uncaught errors.
  throw error;
});
