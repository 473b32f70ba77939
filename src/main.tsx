import { createRoot } from 'react-dom/client';
import { RootApp } from './app/shell/RootApp';
import { ContainerScope } from './app/kit/providerHooks';
import { startUp } from './app/shell/startup';
import { resolveLocale } from './app/kit/texts/locale';
import { MessageCatalogue } from './app/kit/texts/messages';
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
