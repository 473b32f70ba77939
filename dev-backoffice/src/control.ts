// Switches and test controls, in-process (`BackOffice.controls`) and over HTTP (/__control/* with the
// console password, and /console/api/* behind the console's session).
import { Hono } from 'hono';
import type Pusher from 'pusher';
import type { ApiFault } from './settings.js';
import type { Store } from './db.js';
import type { CaptchaStore } from './captcha.js';
import type { Broadcaster, BroadcasterState, SocketInfo } from './broadcaster.js';
import { userChannel, type PushLog, type PushRecord } from './push-log.js';

export interface Switches {
  captchaRequired: boolean;
  /** An unknown user name with a password of six characters or more signs in as a new operator. */
  autoRegister: boolean;
  appVersion: string;
  /** Empty: the package this back office serves. */
  appUrl: string;
  appMust: number;
  downloadBytesPerSecond: number;
  apiFault: ApiFault;
  /** Seconds; announced to new sockets, and the server's own silence timers. */
  activityTimeout: number;
  pongTimeout: number;
  /**
   * How /broadcasting/auth answers: it signs ("allow"), refuses the channel (HTTP 403 with the
   * envelope), or says the login is unknown (HTTP 401, as Laravel's broadcasting route answers).
   */
  channelAuth: ChannelAuthMode;
  /** The wait before /broadcasting/auth answers, whatever it answers, ms (a back office across a mobile network). */
  channelAuthDelayMs: number;
  /**
   * The broadcaster takes "pusher:subscribe" and answers nothing: no confirmation, no error (a server
   * that swallows the subscribe). The socket stays open and is pinged and answered as usual.
   */
  swallowSubscribe: boolean;
}

export type ChannelAuthMode = 'allow' | 'refuse' | 'unauthenticated';
const CHANNEL_AUTH_MODES: readonly ChannelAuthMode[] = ['allow', 'refuse', 'unauthenticated'];

export interface OperatorInfo {
  id: number;
  username: string;
  nickname: string;
  sockets: number;
}

/**
 * What the console polls. Its size does not grow with what clients do: the oldest sockets (each with
 * its first channels) and the newest pushes, with the full counts beside them.
 */
export interface ControlState {
  switches: Switches;
  broadcaster: BroadcasterState;
  operators: OperatorInfo[];
  sockets: SocketInfo[];
  socketCount: number;
  pushes: PushRecord[];
  pushCount: number;
}

export const STATE_LIMITS = { sockets: 50, channelsPerSocket: 10, pushes: 50 } as const;

export interface Controls {
  /** The live switches (a copy). */
  switches(): Switches;
  /** Changes some switches; refuses values of the wrong type or range. */
  setSwitches(patch: Partial<Switches>): Switches;
  /**
   * Back to the starting switches; tokens (and the operators' sockets with them), captchas, sign-in
   * limits and the push list forgotten; broadcasting running.
   */
  reset(): Promise<void>;
  /** The digits of a live captcha (tests cannot read the picture). */
  captchaText(key: string): string | undefined;
  /**
   * Ends every login of the operator: the next request with those tokens gets envelope 401, and the
   * operator's sockets are closed (4009), so no further call reaches them.
   */
  expireTokens(userId: number): number;
  /**
   * Closes the operator's sockets from the server side ("terminate": without a close frame; "close":
   * with `code`, 4200 when omitted).
   */
  dropSockets(userId: number, mode?: 'close' | 'terminate', code?: number): number;
  /** The operator's sockets stay open but hear and say nothing from now on: a link that died. */
  deafenSockets(userId: number): number;
  /** Whether new sockets are greeted; off, they are accepted and hear nothing (never greeted). */
  setGreeting(on: boolean): void;
  stopBroadcaster(): Promise<void>;
  startBroadcaster(): Promise<void>;
  /** Keeps sockets open but reads, answers and forwards nothing: a dead link. */
  pauseBroadcaster(): void;
  resumeBroadcaster(): void;
  broadcasterState(): BroadcasterState;
  sockets(): SocketInfo[];
  /** Sockets subscribed to each operator's call channel, by user id. */
  socketsPerUser(): Record<string, number>;
  operators(): OperatorInfo[];
  /** Triggers "client.call" on the operator's channel through the official SDK and our events API. */
  pushCall(userId: number, call: { name: string; phone: string }): Promise<PushRecord>;
  /** Newest first. */
  pushes(): PushRecord[];
  state(): ControlState;
  /** Resolves once the operator has exactly `count` subscribed sockets. */
  waitForSockets(userId: number, count: number, timeoutMs?: number): Promise<void>;
}

const FAULTS: readonly ApiFault[] = ['none', '500', 'garbage', 'hang'];

export function validateSwitches(patch: unknown): Partial<Switches> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch))
    throw new Error('switches must be an object');
  const p = patch as Record<string, unknown>;
  const out: Partial<Switches> = {};
  const known = new Set([
    'captchaRequired',
    'autoRegister',
    'appVersion',
    'appUrl',
    'appMust',
    'downloadBytesPerSecond',
    'apiFault',
    'activityTimeout',
    'pongTimeout',
    'channelAuth',
    'channelAuthDelayMs',
    'swallowSubscribe',
  ]);
  for (const k of Object.keys(p)) if (!known.has(k)) throw new Error(`unknown switch ${k}`);
  const int = (k: string, min: number, max: number) => {
    const v = p[k];
    if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) {
      throw new Error(`${k} must be an integer from ${min} to ${max}`);
    }
    return v as number;
  };
  if ('captchaRequired' in p) {
    if (typeof p.captchaRequired !== 'boolean') throw new Error('captchaRequired must be a boolean');
    out.captchaRequired = p.captchaRequired;
  }
  if ('autoRegister' in p) {
    if (typeof p.autoRegister !== 'boolean') throw new Error('autoRegister must be a boolean');
    out.autoRegister = p.autoRegister;
  }
  if ('appVersion' in p) {
    if (typeof p.appVersion !== 'string' || p.appVersion.length > 64)
      throw new Error('appVersion must be a short text');
    out.appVersion = p.appVersion;
  }
  if ('appUrl' in p) {
    if (typeof p.appUrl !== 'string' || p.appUrl.length > 2048) throw new Error('appUrl must be a text');
    if (p.appUrl !== '' && !/^https?:\/\//.test(p.appUrl))
      throw new Error('appUrl must be an http(s) address');
    out.appUrl = p.appUrl;
  }
  if ('appMust' in p) out.appMust = int('appMust', -1000, 1000);
  if ('downloadBytesPerSecond' in p) out.downloadBytesPerSecond = int('downloadBytesPerSecond', 0, 2 ** 30);
  if ('apiFault' in p) {
    if (!FAULTS.includes(p.apiFault as ApiFault))
      throw new Error(`apiFault must be one of ${FAULTS.join(', ')}`);
    out.apiFault = p.apiFault as ApiFault;
  }
  if ('activityTimeout' in p) out.activityTimeout = int('activityTimeout', 1, 3600);
  if ('pongTimeout' in p) out.pongTimeout = int('pongTimeout', 1, 3600);
  if ('channelAuth' in p) {
    if (!CHANNEL_AUTH_MODES.includes(p.channelAuth as ChannelAuthMode))
      throw new Error(`channelAuth must be one of ${CHANNEL_AUTH_MODES.join(', ')}`);
    out.channelAuth = p.channelAuth as ChannelAuthMode;
  }
  if ('channelAuthDelayMs' in p) out.channelAuthDelayMs = int('channelAuthDelayMs', 0, 60_000);
  if ('swallowSubscribe' in p) {
    if (typeof p.swallowSubscribe !== 'boolean') throw new Error('swallowSubscribe must be a boolean');
    out.swallowSubscribe = p.swallowSubscribe;
  }
  return out;
}

export class ControlCenter implements Controls {
  private hangWaiters: (() => void)[] = [];

  constructor(
    private readonly live: Switches,
    private readonly initial: Readonly<Switches>,
    private readonly store: Store,
    private readonly captchas: CaptchaStore,
    private readonly broadcaster: Broadcaster,
    private readonly pushLog: PushLog,
    private readonly pusher: () => Pusher,
    private readonly forgetLimits: () => void = () => {},
  ) {}

  switches(): Switches {
    return { ...this.live };
  }

  setSwitches(patch: Partial<Switches>): Switches {
    Object.assign(this.live, validateSwitches(patch));
    if (this.live.apiFault !== 'hang') this.releaseHung();
    return this.switches();
  }

  /** For the API's "hang" fault: a promise that settles when the fault ends. */
  hang(): Promise<void> {
    return new Promise((resolve) => this.hangWaiters.push(resolve));
  }

  releaseHung(): void {
    for (const w of this.hangWaiters.splice(0)) w();
  }

  async reset(): Promise<void> {
    this.setSwitches({ ...this.initial });
    this.store.forgetAllTokens();
    this.broadcaster.endGrants(() => true);
    for (const id of Object.keys(this.socketsPerUser()))
      this.broadcaster.dropUser(Number(id), 'unauthorized');
    this.captchas.clear();
    this.forgetLimits();
    this.pushLog.clear();
    this.broadcaster.setGreeting(true);
    if (this.broadcaster.state === 'paused') this.broadcaster.resume();
    if (this.broadcaster.state === 'stopped') await this.broadcaster.start();
  }

  captchaText(key: string): string | undefined {
    return this.captchas.peek(key);
  }

  expireTokens(userId: number): number {
    const expired = this.store.expireTokensOf(userId);
    // A socket outlives the token that authorised it unless it goes too: every socket one of the
    // user's tokens authorised, subscribed or not yet, and every socket on the user's channel.
    this.broadcaster.endGrants((g) => g.userId === userId);
    this.broadcaster.dropUser(userId, 'unauthorized');
    return expired;
  }

  dropSockets(userId: number, mode: 'close' | 'terminate' = 'close', code?: number): number {
    if (code !== undefined && !(Number.isInteger(code) && code >= 4000 && code <= 4999))
      throw new Error('code must be an integer from 4000 to 4999');
    return this.broadcaster.dropUser(userId, mode, code);
  }

  deafenSockets(userId: number): number {
    return this.broadcaster.deafenUser(userId);
  }

  setGreeting(on: boolean): void {
    this.broadcaster.setGreeting(on);
  }

  stopBroadcaster(): Promise<void> {
    return this.broadcaster.stop();
  }

  startBroadcaster(): Promise<void> {
    return this.broadcaster.start();
  }

  pauseBroadcaster(): void {
    this.broadcaster.pause();
  }

  resumeBroadcaster(): void {
    this.broadcaster.resume();
  }

  broadcasterState(): BroadcasterState {
    return this.broadcaster.state;
  }

  sockets(): SocketInfo[] {
    return this.broadcaster.sockets();
  }

  socketsPerUser(): Record<string, number> {
    return this.broadcaster.socketsPerUser();
  }

  operators(): OperatorInfo[] {
    const per = this.socketsPerUser();
    return this.store
      .users()
      .map((u) => ({ id: u.id, username: u.username, nickname: u.nickname, sockets: per[u.id] ?? 0 }));
  }

  async pushCall(userId: number, call: { name: string; phone: string }): Promise<PushRecord> {
    const channel = userChannel(userId);
    const payload = { userid: userId, data: { name: call.name, phone: call.phone } };
    try {
      const res = await this.trigger(channel, payload);
      const id = Number((res.headers.get('x-push-ids') ?? '').split(',')[0]);
      const record = this.pushLog.get(id);
      if (!record) throw new Error('the broadcasting server did not record the event');
      record.source = 'console';
      // The frame is handed to the sockets asynchronously; wait briefly so the answer says where it went.
      for (let i = 0; i < 50 && record.status === 'sending'; i++) await new Promise((r) => setTimeout(r, 10));
      return { ...record };
    } catch (err) {
      const e = err as { message?: string; status?: number; error?: { message?: string } };
      const reason = e.status ? `HTTP ${e.status}` : (e.error?.message ?? e.message ?? 'unknown error');
      return {
        ...this.pushLog.add({
          event: 'client.call',
          channel,
          data: JSON.stringify(payload),
          source: 'console',
          subscribers: 0,
          status: 'failed',
          error: `trigger failed: ${reason}`,
        }),
      };
    }
  }

  /**
   * The SDK signs a request by the second: the same call pushed twice within one second is the same
   * signed request, which the events API takes once. The second goes in the next second.
   */
  private async trigger(channel: string, payload: object): ReturnType<Pusher['trigger']> {
    try {
      return await this.pusher().trigger(channel, 'client.call', payload);
    } catch (err) {
      const e = err as { status?: number; body?: string };
      if (e.status !== 401 || !e.body?.startsWith('Repeated signature')) throw err;
      await new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000) + 5));
      return this.pusher().trigger(channel, 'client.call', payload);
    }
  }

  pushes(): PushRecord[] {
    return this.pushLog.list();
  }

  state(): ControlState {
    const pushes = this.pushLog.list();
    return {
      switches: this.switches(),
      broadcaster: this.broadcasterState(),
      operators: this.operators(),
      sockets: this.broadcaster.sockets(STATE_LIMITS.sockets, STATE_LIMITS.channelsPerSocket),
      socketCount: this.broadcaster.socketCount,
      pushes: pushes.slice(0, STATE_LIMITS.pushes),
      pushCount: pushes.length,
    };
  }

  async waitForSockets(userId: number, count: number, timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while ((this.socketsPerUser()[userId] ?? 0) !== count) {
      if (Date.now() > until) {
        throw new Error(
          `operator ${userId} has ${this.socketsPerUser()[userId] ?? 0} sockets, expected ${count}`,
        );
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

function userIdParam(raw: string): number | undefined {
  return /^\d{1,9}$/.test(raw) ? Number(raw) : undefined;
}

/** The control routes, to be mounted behind an authentication middleware. */
export function controlRoutes(controls: Controls): Hono {
  const app = new Hono();
  const body = async (req: Request): Promise<Record<string, unknown>> => {
    const text = await req.text();
    if (text === '') return {};
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v))
      throw new Error('body must be a JSON object');
    return v as Record<string, unknown>;
  };

  app.get('/state', (c) => c.json(controls.state()));
  app.get('/switches', (c) => c.json(controls.switches()));
  app.post('/switches', async (c) => c.json(controls.setSwitches(validateSwitches(await body(c.req.raw)))));
  app.post('/reset', async (c) => {
    await controls.reset();
    return c.json(controls.state());
  });
  app.get('/captcha/:key', (c) => {
    const text = controls.captchaText(c.req.param('key'));
    return text === undefined ? c.json({ error: 'no such captcha' }, 404) : c.json({ text });
  });
  app.post('/users/:id/expire-tokens', (c) => {
    const id = userIdParam(c.req.param('id'));
    return id === undefined
      ? c.json({ error: 'bad user id' }, 400)
      : c.json({ expired: controls.expireTokens(id) });
  });
  app.post('/users/:id/drop-sockets', async (c) => {
    const id = userIdParam(c.req.param('id'));
    if (id === undefined) return c.json({ error: 'bad user id' }, 400);
    const b = await body(c.req.raw);
    const mode = b.mode ?? 'close';
    if (mode !== 'close' && mode !== 'terminate')
      return c.json({ error: 'mode must be close or terminate' }, 400);
    if (b.code !== undefined && typeof b.code !== 'number')
      return c.json({ error: 'code must be a number' }, 400);
    return c.json({ dropped: controls.dropSockets(id, mode, b.code as number | undefined) });
  });
  app.post('/users/:id/deafen-sockets', (c) => {
    const id = userIdParam(c.req.param('id'));
    return id === undefined
      ? c.json({ error: 'bad user id' }, 400)
      : c.json({ deafened: controls.deafenSockets(id) });
  });
  app.post('/broadcaster/greeting', async (c) => {
    const on = (await body(c.req.raw)).on;
    if (typeof on !== 'boolean') return c.json({ error: 'on must be a boolean' }, 400);
    controls.setGreeting(on);
    return c.json({ greeting: on });
  });
  app.post('/broadcaster/:action', async (c) => {
    switch (c.req.param('action')) {
      case 'stop':
        await controls.stopBroadcaster();
        break;
      case 'start':
        await controls.startBroadcaster();
        break;
      case 'pause':
        controls.pauseBroadcaster();
        break;
      case 'resume':
        controls.resumeBroadcaster();
        break;
      default:
        return c.json({ error: 'action must be stop, start, pause or resume' }, 400);
    }
    return c.json({ state: controls.broadcasterState() });
  });
  app.get('/sockets', (c) => c.json({ sockets: controls.sockets(), perUser: controls.socketsPerUser() }));
  app.get('/pushes', (c) => c.json(controls.pushes()));
  app.post('/push', async (c) => {
    const b = await body(c.req.raw);
    const userid = b.userid;
    if (!Number.isInteger(userid) || (userid as number) <= 0)
      return c.json({ error: 'userid must be a positive integer' }, 400);
    if (typeof b.name !== 'string' || typeof b.phone !== 'string' || b.phone.trim() === '') {
      return c.json({ error: 'name and phone must be texts, phone not empty' }, 400);
    }
    if (b.name.length > 200 || b.phone.length > 64) return c.json({ error: 'name or phone too long' }, 400);
    if (!controls.operators().some((o) => o.id === userid)) return c.json({ error: 'no such operator' }, 404);
    return c.json(await controls.pushCall(userid as number, { name: b.name, phone: b.phone.trim() }));
  });
  app.onError((err, c) => c.json({ error: err.message }, 400));
  app.notFound((c) => c.json({ error: 'not found' }, 404));
  return app;
}
