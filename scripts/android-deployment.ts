// The sync step between the web build and `cap sync`: writes android/app/deployment.json (the version
// from package.json, the digest of the configuration that ships, and whether it may be released), which
// android/app/build.gradle reads; and checks that every built script parses on the oldest admitted web
// view. With --release (`npm run android:sync:release`) a configuration that names a loopback or
// placeholder host stops the sync. Run by `npm run android:sync` after scripts/android-network.ts.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CONFIG_FILE, deployment } from '../src/platform/androidRelease';
import {
  BUNDLE_LANGUAGE_LEVEL,
  MIN_WEBVIEW_VERSION,
  WEBVIEW_ERROR_PAGE,
} from '../src/platform/androidWebView';
import { unparsableScripts } from './bundle-level';

export const DEPLOYMENT_FILE = 'android/app/deployment.json';
const WEB_BUILD = 'dist';

export function deploymentJson(): string {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  const config = readFileSync(CONFIG_FILE);
  const digest = createHash('sha256').update(config).digest('hex');
  return `${JSON.stringify(deployment(version, config.toString('utf8'), digest), null, 2)}\n`;
}

function main(release: boolean): number {
  const text = deploymentJson();
  writeFileSync(DEPLOYMENT_FILE, text);
  const written = JSON.parse(text) as ReturnType<typeof deployment>;
  console.log(`${DEPLOYMENT_FILE}: version ${written.versionName} (code ${written.versionCode})`);

  const { checked, failed } = unparsableScripts(WEB_BUILD, BUNDLE_LANGUAGE_LEVEL);
  if (failed.length > 0 || checked.length === 0) {
    console.error(
      `The web build does not parse as ES${BUNDLE_LANGUAGE_LEVEL}, the level of web view ${MIN_WEBVIEW_VERSION} ` +
        `(android.minWebViewVersion):\n${failed.map((f) => `  - ${f.file}: ${f.error}`).join('\n') || '  no script found'}`,
    );
    return 1;
  }
  if (!existsSync(join(WEB_BUILD, WEBVIEW_ERROR_PAGE))) {
    console.error(`${WEB_BUILD}/${WEBVIEW_ERROR_PAGE} is missing: older web views would show a blank page.`);
    return 1;
  }
  console.log(
    `${checked.length} scripts parse as ES${BUNDLE_LANGUAGE_LEVEL} (web view ${MIN_WEBVIEW_VERSION} and later)`,
  );

  if (written.releaseRefusal) {
    if (release) {
      console.error(written.releaseRefusal);
      return 1;
    }
    console.log('Development configuration: a release build (assembleRelease) will refuse it.');
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.includes('--release'));
}
