import { createFakePlatform } from './fake';
import { describeNetworkLinksContract, describeOrientationContract } from './network.contract';

describeNetworkLinksContract('the fake network links', () => createFakePlatform().network);
describeNetworkLinksContract(
  'the fake network links, offline',
  () => createFakePlatform({ links: ['none'] }).network,
);
describeOrientationContract('the fake orientation', () => createFakePlatform().orientation);
