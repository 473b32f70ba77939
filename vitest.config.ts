import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs';
import { failModuleLoads, restoreModuleLoads } from './src/testing/app/moduleLoads.command.js';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'dev-backoffice/**/*.test.ts',
            'bench/**/*.test.ts',
            'tests/setup/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.*', '**/node_modules/**'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'android',
          environment: 'node',
          // The Android project, checked with Android's asset packager against the web build.
          include: ['tests/android/**/*.test.ts'],
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        plugins: [react()],
        // Found up front: discovering them mid-run reloads the page and fails the first test file.
        optimizeDeps: {
          include: [
            '@ionic/react',
            '@ionic/core/components',
            '@ionic/core/components/ion-alert.js',
            '@ionic/core/components/ion-app.js',
            '@ionic/core/components/ion-router-outlet.js',
            '@ionic/core/components/ion-ripple-effect.js',
            'react-router-dom',
            'vitest-browser-react',
            // The plugins behind the web implementations, which the platform's own tests import.
            '@capacitor/app',
            '@capacitor/app-launcher',
            '@capacitor/haptics',
            '@capacitor/local-notifications',
            '@capacitor/network',
            '@capacitor/network/dist/esm/web',
            '@capacitor/preferences',
            '@capacitor/preferences/dist/esm/web',
            '@capacitor/screen-orientation',
            '@capacitor/share',
            // Imported by the native platform (createPlatform), which browser tests build with a bridge
            // stand-in: found late, they would make Vite reload the tests that were running.
            '@capacitor-community/file-opener',
            '@capacitor/file-transfer',
            '@capacitor/filesystem',
            '@capacitor/splash-screen',
            '@capawesome-team/capacitor-android-foreground-service',
            '@aparajita/capacitor-secure-storage',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // Real servers that browser tests talk to (node side).
          globalSetup: [
            './src/testing/platform/downloadServer.globalSetup.ts',
            './src/testing/network/replyServer.globalSetup.ts',
          ],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            // The operators' language; tests of another locale set theirs.
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
              contextOptions: { locale: 'zh-CN' },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            commands: { failModuleLoads, restoreModuleLoads },
          },
        },
      },
    ],
  },
});
