/*
 * Holds the fake platform to the shared system contract twice: as created, and with three
 * facilities marked unavailable.
 */
import { createFakePlatform, type FakePlatform } from '../testing/platform/fake';
import { describeSystemContract } from '../testing/platform/contracts/system.contract';

const pressBack = (platform: object) => (platform as FakePlatform).pressBack();

describeSystemContract('the fake platform', { facilities: () => createFakePlatform(), pressBack });

describeSystemContract('the fake platform without settings page, exit and vibration', {
  facilities: () => {
    const platform = createFakePlatform();
    // Switched off before the contract receives the platform; `backButton` has no `available`
    // flag, so it keeps working.
    for (const facility of [platform.appSettingsPage, platform.appExit, platform.haptics]) {
      facility.available = false;
    }
    return platform;
  },
  pressBack,
});
