import { startUp } from './app/startup';
import { createPlatform } from './platform';

const platform = createPlatform();

// The view's code (React, Ionic, the screens) is fetched and evaluated while the start-up steps wait
// on the configuration file and the stores; it is mounted once both are done.
let view: typeof import('./app/rootView') | undefined;
const viewLoaded = import('./app/rootView').then((loaded) => {
  view = loaded;
});

startUp(platform, ({ container }) => view!.mountRootView(container), viewLoaded).catch((error: unknown) => {
  platform.launchScreen.showFailure(error instanceof Error ? error.message : String(error));
  // Left to the platform's report of uncaught errors.
  throw error;
});
