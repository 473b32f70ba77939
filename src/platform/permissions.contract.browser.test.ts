import { describePermissionsContract } from './permissions.contract';
import { WebPermissions } from './permissions';

describePermissionsContract('the web permissions', () => new WebPermissions());
