/*
 * Runs the shared permission checks against the web implementation.
 */
import { describePermissionsContract } from '../testing/platform/contracts/permissions.contract';
import { WebPermissions } from './permissions';

describePermissionsContract('the web permissions', () => new WebPermissions());
