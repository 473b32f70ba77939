// Writes the Android network security configurations from assets/.env.production: a debug build may
// reach the hosts the configuration names over http or ws in the clear, a release build nothing (its
// file is the main source set's; the debug source set's replaces it in debug builds). Run by
// `npm run android:sync` before `cap sync`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { AppSettings } from '../src/app/kit/settings';
import {
  androidNetwork,
  NETWORK_SECURITY_CONFIG_FILES,
  networkSecurityConfig,
} from '../src/platform/androidNetwork';

const CONFIG_FILE = 'assets/.env.production';

// The rules of a debug build: its defaults (a socket scheme left out is ws there).
const network = androidNetwork(AppSettings.fromText(readFileSync(CONFIG_FILE, 'utf8')));
for (const build of ['release', 'debug'] as const) {
  const file = NETWORK_SECURITY_CONFIG_FILES[build];
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, networkSecurityConfig(network, build));
}
console.log(
  `${NETWORK_SECURITY_CONFIG_FILES.debug}: debug builds, cleartext to ${
    network.cleartextHosts.join(', ') || 'no host'
  }; ${NETWORK_SECURITY_CONFIG_FILES.release}: release builds, no cleartext`,
);
