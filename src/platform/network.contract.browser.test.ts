/*
 * Runs the shared link and orientation checks against the web implementations, with a new instance
 * from each factory call.
 */
import { CapacitorNetworkLinks } from './network';
import {
  describeNetworkLinksContract,
  describeOrientationContract,
} from '../testing/platform/contracts/network.contract';
import { WebOrientation } from './orientation';

describeNetworkLinksContract('the web network links', () => new CapacitorNetworkLinks());
describeOrientationContract('the web orientation', () => new WebOrientation());
