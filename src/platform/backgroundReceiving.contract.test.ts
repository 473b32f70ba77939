import { createFakePlatform, type FakeBackgroundReceiving } from '../testing/platform/fake';
import { describeBackgroundReceivingContract } from '../testing/platform/contracts/backgroundReceiving.contract';
import { ForegroundServiceStandIn } from '../testing/platform/foregroundServicePlugin';
import { NativeBackgroundReceiving, WebBackgroundReceiving } from './backgroundReceiving';
import type { BackgroundReceiving } from './types';

const fakeState = (receiving: BackgroundReceiving) => {
  const fake = receiving as FakeBackgroundReceiving;
  return { running: fake.running, ...fake.notice };
};

describeBackgroundReceivingContract('the fake background receiving', {
  receiving: () => createFakePlatform().backgroundReceiving,
  running: fakeState,
});

describeBackgroundReceivingContract('the fake background receiving, made unavailable', {
  receiving: () => {
    const receiving = createFakePlatform().backgroundReceiving;
    receiving.available = false;
    return receiving;
  },
  running: fakeState,
});

describeBackgroundReceivingContract('the web background receiving', {
  receiving: () => new WebBackgroundReceiving(),
  running: () => ({ running: false }),
});

const plugins = new WeakMap<BackgroundReceiving, ForegroundServiceStandIn>();
describeBackgroundReceivingContract('the phone background receiving, over the plugin stand-in', {
  receiving: () => {
    const plugin = new ForegroundServiceStandIn();
    const receiving = new NativeBackgroundReceiving(plugin);
    plugins.set(receiving, plugin);
    return receiving;
  },
  running: (receiving) => {
    const service = plugins.get(receiving)!.service;
    return service ? { running: true, title: service.title, body: service.body } : { running: false };
  },
});
