/*
 * Holds the fake platform to the same link and orientation checks as the web classes, building a
 * new platform per factory call.
 */
import { createFakePlatform } from '../testing/platform/fake';
import {
  describeNetworkLinksContract,
  describeOrientationContract,
} from '../testing/platform/contracts/network.contract';

describeNetworkLinksContract('the fake network links', () => createFakePlatform().network);
describeNetworkLinksContract(
  'the fake network links, offline',
  () => createFakePlatform({ links: ['none'] }).network,
);
describeOrientationContract('the fake orientation', () => createFakePlatform().orientation);
