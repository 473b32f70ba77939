import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { AppSettings } from './src/app/kit/settings';
import { androidNetwork } from './src/platform/androidNetwork';
import { MIN_WEBVIEW_VERSION, WEBVIEW_ERROR_PAGE } from './src/platform/androidWebView';

// The deployment's configuration decides the page's scheme: a back office on http/ws is reachable only
// from an http page (no mixed content). scripts/android-network.ts writes the matching cleartext rules.
// `npm run android:sync:release` reads it as a release does (ANDROID_BUILD=release): a socket scheme
// left out is wss there, so the page stays https.
const settings = AppSettings.fromText(readFileSync('assets/.env.production', 'utf8'), {
  release: process.env.ANDROID_BUILD === 'release',
});

const config: CapacitorConfig = {
  appId: 'com.zentrova.crm.callassistant',
  appName: 'ZentrovaCRM',
  webDir: 'dist',
  server: { androidScheme: androidNetwork(settings).pageScheme, errorPath: WEBVIEW_ERROR_PAGE },
  // The bridge logs no plugin call, in debug builds too: their data hold the bearer token (secure
  // storage) and the dialled number. The web console stays readable over chrome://inspect.
  loggingBehavior: 'none',
  android: {
    // Older web views cannot parse the bundle; they get the error page (src/platform/androidWebView.ts).
    minWebViewVersion: MIN_WEBVIEW_VERSION,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // The app's own monochrome status bar icon (res/drawable/ic_stat_call.xml), not the system's.
    LocalNotifications: { smallIcon: 'ic_stat_call' },
  },
};

export default config;
