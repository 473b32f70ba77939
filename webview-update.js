// The page Capacitor shows in place of the app (server.errorPath): on a web view older than the app
// admits, and when the app's page failed to load. Written for any web view (ES5, no module), and
// shipped as it is.
(function () {
  'use strict';

  // Capacitor's launch screen stays until someone hides it, and the app that would is not running.
  // The bridge's script is not injected into this page, but its message channel is (on every page of
  // the app's origin): a call to the splash screen plugin, as the bridge's own script sends it, hides
  // the launch screen. Without a bridge (a browser) there is nothing to hide.
  var bridge = window.androidBridge;
  var hide = { callbackId: '-1', pluginId: 'SplashScreen', methodName: 'hide', options: {} };
  if (bridge && typeof bridge.postMessage === 'function') {
    try {
      bridge.postMessage(JSON.stringify(hide));
      // eslint-disable-next-line @typescript-eslint/no-unused-vars -- ES5 has no catch without a binding
    } catch (e) {
      // The page still says what to do.
    }
  }

  // A web view the app admits sees this page only because the app's page failed to load: updating
  // the web view would not help, so the page says so.
  var minimum = Number(document.body.getAttribute('data-min-webview'));
  var match = /Chrome\/(\d+)/.exec(navigator.userAgent);
  if (match && minimum && Number(match[1]) >= minimum) {
    document.body.className += ' load-failed';
  }
})();
