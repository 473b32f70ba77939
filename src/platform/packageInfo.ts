/** The installed package's information: the app info plugin on the phone, the built-in version on the web. */
import { App } from '@capacitor/app';
import type { InstalledPackageInfo } from './types';

declare const __APP_VERSION__: string;

export const WEB_PACKAGE_INFO: InstalledPackageInfo = {
  appName: 'ZentrovaCRM',
  packageName: 'com.zentrova.crm.callassistant',
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  buildNumber: '1',
};

export async function readPackageInfo(native: boolean): Promise<InstalledPackageInfo> {
  if (!native) return WEB_PACKAGE_INFO;
  const info = await App.getInfo();
  return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
}
