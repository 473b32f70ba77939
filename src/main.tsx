// First: the platform begins its reads and the view's code its loading while the rest evaluates.
import { configText, loadedView, platform, viewLoaded } from './app/shell/launch';
import { resolveLocale } from './app/kit/texts/locale';
import { MessageCatalogue } from './app/kit/texts/messages';
import { startUp } from './app/shell/startup';
import { openHomeSocketEarly } from './app/shell/home/earlySocketLaunch';

// The view's code is fetched and evaluated while the start-up steps wait on the configuration file
// and the stores; it is mounted once both are done.
startUp(platform, ({ container }) => loadedView().mountRootView(container), viewLoaded, {
  configText,
  storesOpen: openHomeSocketEarly,
}).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // Before the root application, so no texts are loaded yet: the device's language decides.
  const texts = new MessageCatalogue().load(resolveLocale(navigator.languages));
  platform.launchScreen.showFailure(texts.text('startFailed', message));
  // Left to the platform's report of uncaught errors.
  throw error;
});
