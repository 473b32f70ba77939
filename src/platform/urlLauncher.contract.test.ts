/*
 * Runs the shared URL launcher contract against the fake platform, remembering which platform each
 * launcher came from so that the addresses it launched can be read back.
 */
import { createFakePlatform, type FakePlatform } from '../testing/platform/fake';
import { describeUrlLauncherContract } from '../testing/platform/contracts/urlLauncher.contract';

const platforms = new WeakMap<object, FakePlatform>();

describeUrlLauncherContract('the fake URL launcher', {
  launcher: () => {
    const platform = createFakePlatform();
    platforms.set(platform.urlLauncher, platform);
    return platform.urlLauncher;
  },
  handedOn: (launcher) => platforms.get(launcher)!.launched,
  handedOnAnswer: true,
});
