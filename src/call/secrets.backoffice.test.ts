// The back office's own declarations for its untyped packages (see callBackOffice.test.ts).
/* eslint-disable @typescript-eslint/triple-slash-reference */
/// <reference path="../../dev-backoffice/src/types/better-sqlite3.d.ts" />
/// <reference path="../../dev-backoffice/src/types/pngjs.d.ts" />
/* eslint-enable @typescript-eslint/triple-slash-reference */
/**
 * No credential in any log line: the app wired as start-up wires it signs in against the development
 * back office with a recognisable password, keeps a socket subscribed with the token it got, and goes
 * through the failures that write log lines (a wrong password, a refused channel, an expired token, a
 * dropped connection, an unreachable server). Every line of every leveled logger, at every level, and
 * everything written to the console is kept and searched for the password, the tokens and the user
 * record's text.
 */
import { inspect } from 'node:util';
import log from 'loglevel';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startBackOffice, type BackOffice } from '../../dev-backoffice/src/server';
import { loginControllerProvider } from '../account/authControllers';
import { authStateStreamProvider } from '../account/authRepository';
import type { UserData } from '../account/userData';
import { AsyncValue } from '../app/kit/asyncValue';
import { startUp, type Started } from '../app/shell/startup';
import { ApiClient } from '../network/apiClient';
import { AuthInterceptor, ResponseNormalizer } from '../network/interceptors';
import { createFakePlatform, type FakePlatform } from '../testing/platform/fake';
import { AuthResponse } from './realtime/socketRecords';
import { ConnectStatusEnum } from './callRecords';
import { createCallProviders } from './callProviders';
import { SocketClient, socketOptionsFromSettings, type WebSocketConstructor } from './realtime/socketClient';
import { RecordingListener, until } from '../testing/call/socketTestKit';

const PASSWORD = 'pw-7Zq!secret-demo';
const OTHER_PASSWORD = 'pw-7Zq!secret-agent2';

/** Every line written anywhere: each leveled logger (at trace, so nothing is filtered) and the console. */
const lines: string[] = [];
const show = (args: unknown[]) =>
  args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 8 }))).join(' ');

function captureEveryLine(): void {
  const capture: log.MethodFactory =
    (level, _n, name) =>
    (...args: unknown[]) =>
      void lines.push(`[${String(name ?? 'root')}:${level}] ${show(args)}`);
  // The root first: loggers made later take their factory from it.
  for (const logger of [log, ...Object.values(log.getLoggers())]) {
    logger.methodFactory = capture;
    logger.setLevel('trace', false);
    logger.rebuild();
  }
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void lines.push(`[console.${method}] ${show(args)}`),
    );
  }
}

let bo: BackOffice;
let platform: FakePlatform;
let started: Started;
const providers = createCallProviders({
  openSocket: (options, services) =>
    new SocketClient(options, {
      apiClient: services.apiClient,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      pongTimeoutMs: 500,
      closeGraceMs: 300,
    }),
});
/** Every secret seen during the run: both passwords, then each token and user record as issued. */
const secrets = new Set<string>([PASSWORD, OTHER_PASSWORD]);

function remember(user: UserData): void {
  for (const value of [user.accessToken, user.refreshToken, JSON.stringify(user.toJson()), String(user)]) {
    if (value) secrets.add(value);
  }
  const stored = platform.protectedStoreHandle;
  for (const key of stored.keys()) secrets.add(stored.get(key) ?? '');
}

const currentUser = () => AsyncValue.valueOf(started.container.read(authStateStreamProvider)) ?? null;

async function signIn(username: string, password: string): Promise<UserData> {
  expect(await started.container.read(loginControllerProvider).submit(username, password, '', '')).toBe(true);
  const user = currentUser();
  if (!user) throw new Error('not signed in');
  remember(user);
  return user;
}

beforeAll(async () => {
  captureEveryLine();
  bo = await startBackOffice({
    httpPort: 0,
    wsPort: 0,
    publicHost: '127.0.0.1',
    consolePassword: 'console-pw-not-the-app',
    captchaRequired: false,
    activityTimeout: 1,
    users: [
      { id: 1, username: 'demo', password: PASSWORD },
      { id: 2, username: 'agent2', password: OTHER_PASSWORD },
    ],
  });
  const env = Object.entries(bo.appEnv).map(([key, value]) => `${key}=${value}`);
  platform = createFakePlatform({ assets: { 'assets/.env.production': env.join('\n') } });
  started = await startUp(platform, () => {});
  started.container.listen(authStateStreamProvider, () => {});
  started.container.listen(loginControllerProvider, () => {});
});

afterAll(async () => {
  started?.container.dispose();
  await bo?.close();
  vi.restoreAllMocks();
  for (const logger of [log, ...Object.values(log.getLoggers())]) {
    logger.methodFactory = log.methodFactory;
    logger.resetLevel();
  }
});

describe('no credential reaches a log line', () => {
  it('through sign-in, a subscribed socket, failures and the request log switched on', async () => {
    const api = started.services.apiClient;

    // A wrong password, then the right one.
    expect(await started.container.read(loginControllerProvider).submit('demo', OTHER_PASSWORD, '', '')).toBe(
      false,
    );
    const user = await signIn('demo', PASSWORD);

    // The call repository subscribes with the token; a pushed call arrives.
    const statuses: string[] = [];
    started.container.listen(providers.chatStoreStreamProvider, () => {});
    started.container.listen(providers.connectStatusStreamProvider, (v) =>
      statuses.push(String(AsyncValue.valueOf(v))),
    );
    const repository = started.container.read(providers.callRepositoryProvider);
    await bo.controls.waitForSockets(1, 1);
    await bo.controls.pushCall(1, { name: '张三', phone: '13800138000' });
    await until(() => repository.statusStore.value === ConnectStatusEnum.messageReceived, 5000);

    // Another operator's channel with this token: refused, and logged as an authentication error.
    const intruder = new SocketClient(socketOptionsFromSettings(started.services.settings), {
      apiClient: api,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    const refused = new RecordingListener();
    intruder.listen(refused.listener, 'client.call.user.2');
    await until(() => refused.events.includes('subscription_refused'), 5000);
    intruder.closeSocket();
    await until(() => refused.events.includes('connection_closed'), 5000);

    // Dropped and cut connections, a killed broadcasting server: error lines and reconnect lines.
    bo.controls.dropSockets(1, 'close');
    await until(() => statuses.filter((s) => s === 'ConnectStatusEnum.reconnect').length >= 1, 5000);
    await bo.controls.waitForSockets(1, 1);
    bo.controls.dropSockets(1, 'terminate');
    await until(() => statuses.filter((s) => s === 'ConnectStatusEnum.reconnect').length >= 2, 5000);
    await bo.controls.waitForSockets(1, 1);
    await bo.controls.stopBroadcaster();
    await until(() => statuses.includes('ConnectStatusEnum.error'), 5000);
    await bo.controls.startBroadcaster();
    await bo.controls.waitForSockets(1, 1, 15_000);

    // An expired token: the next call signs out, and the socket's next authorisation is refused.
    const authErrors = () => lines.filter((line) => line.includes('Authentication error')).length;
    const refusedBefore = authErrors();
    bo.controls.expireTokens(user.userid!);
    const expired = await api.post(
      bo.appEnv.WS_REVERB_AUTH_URL,
      { socket_id: '1.2', channel_name: 'private-client.call.user.1' },
      AuthResponse,
    );
    expect(expired.isFailure() && expired.code).toBe(401);
    await until(() => currentUser() === null, 5000);
    // The back office closed the socket with 4009: the one attempt that follows is refused its
    // channel authorisation.
    await until(() => authErrors() > refusedBefore, 5000);

    // The other operator, through a client with the request log switched on.
    const logged: string[] = [];
    const verbose = new ApiClient()
      .setBaseUrl(started.services.settings.BASE_URL)
      .setDefaultHeaders({ 'X-Requested-With': 'XMLHttpRequest' })
      .addInterceptor(new ResponseNormalizer())
      .addInterceptor(
        new AuthInterceptor(
          () => started.services.userLocalStore.token(),
          () => {},
        ),
      )
      .setRequestLog(true)
      .configure();
    await signIn('agent2', OTHER_PASSWORD);
    await verbose.post('api/v1/admin/auth/login', {
      username: 'agent2',
      password: OTHER_PASSWORD,
      verifyCode: '',
      captchaKey: '',
    });
    await verbose.post(bo.appEnv.WS_REVERB_AUTH_URL, {
      socket_id: '1.2',
      channel_name: 'private-client.call.user.2',
    });
    await verbose.get('api/v1/admin/app/version');
    logged.push(...lines.filter((line) => line.startsWith('[http:')));
    expect(logged.length, 'the request log wrote nothing').toBeGreaterThan(0);

    // The closing of the repository and of the client are logged too.
    started.container.dispose();
    await new Promise((resolve) => setTimeout(resolve, 200));

    // The run wrote lines from the socket client and the repository; none holds a secret.
    expect(lines.some((line) => line.startsWith('[SocketClient:error]'))).toBe(true);
    expect(lines.some((line) => line.startsWith('[console.log] 安排重连'))).toBe(true);
    expect(secrets.size).toBeGreaterThan(4);
    for (const secret of secrets) {
      const leaks = lines.filter((line) => line.includes(secret));
      expect(leaks, `a log line holds a secret`).toEqual([]);
    }
    // Nor the bearer header in any spelling.
    expect(lines.filter((line) => /bearer\s+\S{8,}/i.test(line))).toEqual([]);
  }, 60_000);
});
