import { resolveLocale } from './app/kit/texts/locale';
import { MessageCatalogue } from './app/kit/texts/messages';
import { startUp } from './app/shell/startup';
import { createPlatform } from './platform';

const platform = createPlatform();

// The view's code (React, Ionic, the screens) is fetched and evaluated while the start-up steps wait
// on the configuration file and the stores; it is mounted once both are done.
let view: typeof import('./app/shell/rootView') | undefined;
const viewLoaded = import('./app/shell/rootView').then((loaded) => {
  view = loaded;
});

startUp(platform, ({ container }) => view!.mountRootView(container), viewLoaded).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // Before the root application, so no texts are loaded yet: the device's language decides.
  const texts = new MessageCatalogue().load(resolveLocale(navigator.languages));
  platform.launchScreen.showFailure(texts.text('startFailed', message));
  // Left to the platform's report of uncaught errors.
  throw error;
});
