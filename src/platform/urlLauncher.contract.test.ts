import { createFakePlatform, type FakePlatform } from './fake';
import { describeUrlLauncherContract } from './urlLauncher.contract';

const platforms = new WeakMap<object, FakePlatform>();

describeUrlLauncherContract('the fake URL launcher', {
  launcher: () => {
    const platform = createFakePlatform();
    platforms.set(platform.urlLauncher, platform);
    return platform.urlLauncher;
  },
  handedOn: (launcher) => platforms.get(launcher)!.launched,
});
