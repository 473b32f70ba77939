// The development back office in one process: the HTTP API with its console on one port, the
// broadcasting server (WebSocket and the Pusher events API) on another.
import { createServer, type Server } from 'node:http';
import { Hono } from 'hono';
import { getRequestListener } from '@hono/node-server';
import Pusher from 'pusher';
import {
  ENV_NAMES,
  KNOWN_SECRETS,
  SettingsError,
  defaultOptions,
  generatePassword,
  generateSecret,
  type BackOfficeOptions,
} from './settings.js';
import { Store } from './db.js';
import { CaptchaStore } from './captcha.js';
import { PushLog } from './push-log.js';
import { Broadcaster } from './broadcaster.js';
import { eventsApi } from './events-api.js';
import { backOfficeApi, notFound, onError, type ApiDeps, type SignInLimits } from './http-api.js';
import { consoleRoutes } from './console.js';
import { ControlCenter, type Controls, type Switches } from './control.js';
import { AttackWatch, FailureThrottle, RateLimit } from './limits.js';
import { hostChecked, hostGuard, isLoopbackBind } from './hosts.js';

export type { BackOfficeOptions, SeedUser, ApiFault } from './settings.js';
export type { Controls, Switches, ControlState, OperatorInfo } from './control.js';
export type { PushRecord, PushStatus } from './push-log.js';
export type { SocketInfo, BroadcasterState } from './broadcaster.js';

/**
 * What startBackOffice resolves to once both servers are listening. The URLs and ports in it come
 * from the bound ports, so a caller can use them at once; the caller owns the result and ends it
 * with close.
 */
export interface BackOffice {
  /** Origin of the HTTP API, e.g. "http://127.0.0.1:8787" (no trailing slash). */
  httpUrl: string;
  /** The socket address the app opens: "ws://127.0.0.1:6001/app/<key>". */
  wsUrl: string;
  /**
   * Read back from the listening server, so a configured port of 0 shows up here as the free port
   * the system picked.
   */
  httpPort: number;
  wsPort: number;
  /** The console page. */
  consoleUrl: string;
  /** The console and /__control password (generated when the options gave none). */
  consolePassword: string;
  /** The app secret (generated when the options gave none). */
  appSecret: string;
  /** Options for the official `pusher` SDK against this broadcasting server. */
  pusherOptions: { appId: string; key: string; secret: string; host: string; port: string; useTLS: false };
  /** The app's configuration values that point at this back office. */
  appEnv: Record<string, string>;
  /** The settings in force (ports as given; see httpPort/wsPort for the bound ones). */
  options: Readonly<BackOfficeOptions>;
  /**
   * The same object the console routes work on, so a change made here and one made in the console
   * act on the same switches.
   */
  controls: Controls;
  /**
   * May be called more than once: later calls get the promise of the first shutdown instead of
   * starting another.
   */
  close(): Promise<void>;
}

/**
 * Turns the callback style of server.listen into a promise for the port really bound. A bind
 * failure, such as a port already in use, arrives as an "error" event and not through the
 * callback, so both are wired up.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once bound, the startup handler has done its job; left in place it would swallow a later
      // server error into a promise that is already settled.
      server.off('error', reject);
      const addr = server.address();
      // address() gives an object for a TCP server, but its type also allows a string or null;
      // those fall back to the requested port.
      resolve(addr && typeof addr === 'object' ? addr.port : port);
    });
  });
}

/**
 * Makes a bind address usable inside a URL. A wildcard address means "all interfaces" and is
 * replaced by loopback; an IPv6 address needs brackets, so "::1" becomes "[::1]" and its colons
 * are not read as a port separator.
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * A secret anyone can read is no secret: off this machine, such a secret would let anyone sign
 * subscriptions to every operator's channel and push calls.
 */
function checkSecret(opts: BackOfficeOptions): void {
  // On a loopback bind even a published secret is accepted.
  if (isLoopbackBind(opts.host)) return;
  if (KNOWN_SECRETS.includes(opts.appSecret)) {
    throw new SettingsError(
      `${ENV_NAMES.appSecret} is a published default; the back office listens on ${opts.host}, beyond ` +
        `this machine, so choose a secret of your own or leave it unset to have one generated`,
    );
  }
}

/**
 * Builds a new object per call: most values are taken from the options, while the channel
 * authorisation and subscribe switches start from fixed values.
 */
function initialSwitches(opts: BackOfficeOptions): Switches {
  return {
    captchaRequired: opts.captchaRequired,
    autoRegister: opts.autoRegister,
    appVersion: opts.appVersion,
    appUrl: opts.appUrl,
    appMust: opts.appMust,
    downloadBytesPerSecond: opts.downloadBytesPerSecond,
    apiFault: opts.apiFault,
    activityTimeout: opts.activityTimeout,
    pongTimeout: opts.pongTimeout,
    channelAuth: 'allow',
    channelAuthDelayMs: 0,
    swallowSubscribe: false,
  };
}

function signInLimits(opts: BackOfficeOptions): SignInLimits {
  // Accounts and addresses each get a throttle of their own with the same delays and window; just
  // the free count differs. The limits are passed as functions, in milliseconds, so a window of 60
  // seconds becomes 60000.
  const loginThrottle = (free: () => number) =>
    new FailureThrottle({
      free,
      delayMs: () => opts.loginDelayMs,
      maxDelayMs: () => opts.loginMaxDelayMs,
      windowMs: () => opts.loginFailureWindowSeconds * 1000,
    });
  return {
    captchas: new RateLimit(
      () => opts.captchasPerAddress,
      () => opts.captchaWindowSeconds * 1000,
    ),
    accounts: loginThrottle(() => opts.loginFailuresPerAccount),
    addresses: loginThrottle(() => opts.loginFailuresPerAddress),
    attacked: new AttackWatch(
      () => opts.loginFailuresPerAccount,
      () => opts.loginFailureWindowSeconds * 1000,
    ),
  };
}

function newBroadcaster(
  opts: BackOfficeOptions,
  switches: Switches,
  hostAllowed: (host: string | undefined) => boolean,
  pushLog: PushLog,
): Broadcaster {
  // The arrow given to eventsApi refers to b while b is still being built. That works as long as
  // it is called after the constructor returns; an earlier call would throw a ReferenceError.
  const b: Broadcaster = new Broadcaster(
    {
      host: opts.host,
      port: opts.wsPort,
      appKey: opts.appKey,
      appSecret: opts.appSecret,
      // Getters over the shared switches object, so a changed switch is seen at the next read
      // without rebuilding the broadcaster.
      activityTimeout: () => switches.activityTimeout,
      pongTimeout: () => switches.pongTimeout,
      swallowSubscribe: () => switches.swallowSubscribe,
      clientEvents: opts.clientEvents,
      maxChannelsPerSocket: opts.maxChannelsPerSocket,
      hostAllowed,
      originAllowed: opts.strictCrm
        ? (origin) => origin !== undefined && opts.wsOrigins.includes(origin)
        : undefined,
      log: opts.log,
    },
    eventsApi(opts, () => b),
    pushLog,
  );
  return b;
}

/** The back office's own server SDK: signs channels and triggers through our events API. */
function serverSdk(opts: BackOfficeOptions, host: string, wsPort: number): Pusher {
  return new Pusher({
    appId: opts.appId,
    key: opts.appKey,
    secret: opts.appSecret,
    host,
    port: String(wsPort),
    useTLS: false,
    timeout: 5000,
  });
}

/** The HTTP side: the API, then the console, then the replies for what neither has. */
function httpApp(api: ApiDeps, consoleDeps: Parameters<typeof consoleRoutes>[0]): Hono {
  // Hono tries handlers in the order they were registered, so where both match a path the API
  // comes before the console.
  const app = new Hono();
  app.route('/', backOfficeApi(api));
  app.route('/', consoleRoutes(consoleDeps));
  app.notFound(notFound);
  app.onError(onError);
  return app;
}

/** The addresses of a started back office, as the app and the SDK reach it. */
function addresses(opts: BackOfficeOptions, httpPort: number, wsPort: number) {
  // Two hosts are in play: the socket, console and SDK addresses use the bind host, while the
  // app's own configuration uses publicHost. The two can differ, for instance when the app runs on
  // another device.
  const sdkHost = urlHost(opts.host);
  const publicHttpUrl = `http://${urlHost(opts.publicHost)}:${httpPort}`;
  const httpUrl = `http://${sdkHost}:${httpPort}`;
  // Ends in a slash, which is why the auth path below is appended without one.
  const base = `${publicHttpUrl}/`;
  return {
    publicHttpUrl,
    httpUrl,
    wsUrl: `ws://${sdkHost}:${wsPort}/app/${opts.appKey}`,
    consoleUrl: `${httpUrl}/console`,
    pusherOptions: {
      appId: opts.appId,
      key: opts.appKey,
      secret: opts.appSecret,
      host: sdkHost,
      port: String(wsPort),
      useTLS: false as const,
    },
    appEnv: {
      BASE_URL: base,
      WEB_URL: base,
      WS_REVERB_SCHEME: 'ws',
      WS_REVERB_HOST: urlHost(opts.publicHost),
      WS_REVERB_PORT: String(wsPort),
      WS_REVERB_APP_KEY: opts.appKey,
      WS_REVERB_AUTH_URL: `${base}broadcasting/auth`,
    },
  };
}

/**
 * Starts the broadcaster first and the HTTP server second, since the SDK needs the bound socket
 * port. If a step after opening the store fails, what was started is shut down and the error is
 * rethrown.
 */
export async function startBackOffice(options: Partial<BackOfficeOptions> = {}): Promise<BackOffice> {
  const given: BackOfficeOptions = { ...defaultOptions(), ...options };
  // Runs before the store is opened, so a refusal leaves nothing to clean up.
  checkSecret(given);
  const opts: BackOfficeOptions = { ...given, appSecret: given.appSecret || generateSecret() };
  const consolePassword = opts.consolePassword || generatePassword();
  const hostAllowed = hostGuard([opts.publicHost, opts.host, ...opts.allowedHosts]);
  const store = new Store(opts.dbPath);
  // Declared outside the try so that the catch can tell how far startup got.
  let broadcaster: Broadcaster | undefined;
  let httpServer: Server | undefined;
  let controls: ControlCenter | undefined;
  try {
    await store.seed(opts.users);
    const initial = initialSwitches(opts);
    // A copy, so that flipping a switch leaves the initial values intact.
    const switches: Switches = { ...initial };
    const captchas = new CaptchaStore(() => opts.captchaTtlSeconds * 1000);
    const pushLog = new PushLog();

    const b = newBroadcaster(opts, switches, hostAllowed, pushLog);
    broadcaster = b;
    await b.start();
    const wsPort = b.boundPort;
    const pusher = serverSdk(opts, urlHost(opts.host), wsPort);
    const limits = signInLimits(opts);

    // Filled in after the HTTP port is known; the routes read it through a function because they
    // are built before that.
    let publicHttpUrl = '';
    const center = new ControlCenter(
      switches,
      initial,
      store,
      captchas,
      b,
      pushLog,
      () => pusher,
      () => {
        limits.captchas.clear();
        limits.accounts.clear();
        limits.addresses.clear();
        limits.attacked.clear();
      },
    );
    controls = center;
    const app = httpApp(
      {
        store,
        captchas,
        switches,
        pusher: () => pusher,
        corsOrigins: opts.corsOrigins,
        strictCrm: opts.strictCrm,
        tokenTtlSeconds: opts.tokenTtlSeconds,
        packageBytes: opts.packageBytes,
        publicHttpUrl: () => publicHttpUrl,
        hang: () => center.hang(),
        limits,
        socketAuthorised: (socketId, grant) => broadcaster?.grant(socketId, grant),
      },
      { password: consolePassword, controls: center, log: opts.log },
    );

    const listener = getRequestListener(app.fetch);
    const server = createServer(hostChecked(hostAllowed, listener));
    httpServer = server;
    const httpPort = await listen(server, opts.httpPort, opts.host);
    // publicHttpUrl is taken out here because it serves the routes and is not part of the returned
    // object.
    const { publicHttpUrl: reached, ...urls } = addresses(opts, httpPort, wsPort);
    publicHttpUrl = reached;

    let closed: Promise<void> | undefined;
    return {
      ...urls,
      httpPort,
      wsPort,
      consolePassword,
      appSecret: opts.appSecret,
      options: Object.freeze({ ...opts, consolePassword }),
      controls: center,
      close: () =>
        (closed ??= (async () => {
          center.releaseHung();
          await b.stop();
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            // server.close waits for open connections to end, so they are dropped here; otherwise
            // one long-lived connection could hold up the shutdown.
            server.closeAllConnections();
          });
          // Closed last, after both servers have stopped using it.
          store.close();
        })()),
    };
  } catch (err) {
    controls?.releaseHung();
    await broadcaster?.stop();
    // A server that failed to bind is not listening and needs no closing.
    if (httpServer?.listening) await new Promise((r) => httpServer?.close(r));
    store.close();
    throw err;
  }
}
