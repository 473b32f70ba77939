/*
 * Runs one shared contract against the fake, the fake marked unavailable and the web
 * implementation. Each suite supplies a factory for the object under test and a function that
 * reports its running state.
 */
import { createFakePlatform, type FakeBackgroundReceiving } from '../testing/platform/fake';
import { describeBackgroundReceivingContract } from '../testing/platform/contracts/backgroundReceiving.contract';
import { WebBackgroundReceiving } from './backgroundReceiving';
import type { BackgroundReceiving } from './types';

/**
 * The cast holds only for fakes. A null or undefined `notice` spreads to nothing, leaving
 * `running` alone.
 */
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
  // A constant: the instance is not consulted.
  running: () => ({ running: false }),
});

// The phone's adapter is held to the same contract over its plugin's stand-in, in native.test.ts.
