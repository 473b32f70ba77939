// Writes the Android network security configuration from assets/.env.production: cleartext only to the
// hosts the configuration names over http or ws. Run by `npm run android:sync` before `cap sync`.
import { readFileSync, writeFileSync } from 'node:fs';
import { AppSettings } from '../src/app/kit/settings';
import { androidNetwork, networkSecurityConfig } from '../src/platform/androidNetwork';

const CONFIG_FILE = 'assets/.env.production';
const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';

const network = androidNetwork(AppSettings.fromText(readFileSync(CONFIG_FILE, 'utf8')));
writeFileSync(NETWORK_SECURITY_CONFIG, networkSecurityConfig(network));
console.log(
  `${NETWORK_SECURITY_CONFIG}: page ${network.pageScheme}://localhost, cleartext to ${
    network.cleartextHosts.join(', ') || 'no host'
  }`,
);
