/**
 * What every benchmark runs against: the development back office in this process (fresh database,
 * free ports, captcha off) and one site serving the built app (its configuration file pointed at that
 * back office), the floor and decode pages, the pusher-js script, a clock for aligning page and Node
 * times, and the large reply of the decode benchmark.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { startBackOffice, type BackOffice } from '../../dev-backoffice/src/server';
import { serveSite, type Site } from './site';

export interface Stack {
  readonly backOffice: BackOffice;
  readonly site: Site;
  /** The app's page, ending in "/". */
  readonly appUrl: string;
  readonly floorUrl: string;
  readonly decodeUrl: string;
  readonly pusherJsUrl: string;
  /** An empty page on the site's origin, for a receiver that needs a page of its own. */
  readonly peerUrl: string;
  readonly clockUrl: string;
  /** Path of the large reply relative to the site's root (as the app's paths are), and its size in bytes. */
  readonly bigReplyPath: string;
  readonly bigReplyBytes: number;
  close(): Promise<void>;
}

export const DEMO = { id: 1, username: 'demo', password: 'demo123' } as const;

function envFile(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
}

/**
 * A reply of about `bytes` bytes in the back office's envelope: a page of customer records, the kind
 * of list a CRM answers with.
 */
export function bigReply(bytes: number): string {
  const list: unknown[] = [];
  let size = 60;
  for (let i = 0; size < bytes; i++) {
    const item = {
      id: 100000 + i,
      userid: 1 + (i % 40),
      name: `客户${i}号`,
      phone: `1${String(3000000000 + ((i * 7919) % 999999999)).padStart(10, '0')}`,
      company: `Zentrova Trading ${i % 977} Co., Ltd.`,
      address: {
        city: ['上海', '北京', '深圳', '杭州'][i % 4],
        street: `${i % 300} Garden Road`,
        zip: 200000 + (i % 999),
      },
      tags: ['lead', i % 3 ? 'warm' : 'cold', `batch-${i % 17}`],
      amount: Math.round(((i * 37) % 100000) * 1.25) / 100,
      active: i % 5 !== 0,
      remark: i % 11 ? null : 'call back after the trade fair',
      createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    };
    list.push(item);
    size += Buffer.byteLength(JSON.stringify(item)) + 1;
  }
  return JSON.stringify({ code: 200, msg: 'ok', data: { total: list.length, list } });
}

/** `isolated`: the site's pages cross-origin isolated (see `serveSite`); for tools only. */
export async function startStack(repoRoot: string, { isolated = false } = {}): Promise<Stack> {
  const backOffice = await startBackOffice({ captchaRequired: false });
  const big = Buffer.from(bigReply(5_000_000));
  const pusherJs = await readFile(resolve(repoRoot, 'node_modules/pusher-js/dist/web/pusher.min.js'));
  let site: Site;
  try {
    site = await serveSite({
      isolated,
      mounts: [
        { prefix: '/', root: resolve(repoRoot, 'bench/app/dist') },
        { prefix: '/__bench/floor/', root: resolve(repoRoot, 'bench/floor/dist') },
        { prefix: '/__bench/decode/', root: resolve(repoRoot, 'bench/decode/dist') },
      ],
      files: {
        '/assets/.env.production': { type: 'text/plain; charset=utf-8', body: envFile(backOffice.appEnv) },
        '/__bench/pusher.min.js': { type: 'text/javascript; charset=utf-8', body: pusherJs },
        '/__bench/peer.html': {
          type: 'text/html; charset=utf-8',
          body: Buffer.from('<!doctype html><meta charset="utf-8"><title>peer</title>'),
        },
        '/__bench/big.json': { type: 'application/json', body: big },
      },
      routes: [
        (_req, res, path) => {
          if (path !== '/__bench/clock') return false;
          const now = performance.timeOrigin + performance.now();
          res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
          res.end(String(now));
          return true;
        },
      ],
    });
  } catch (error) {
    await backOffice.close();
    throw error;
  }
  const origin = site.origin;
  return {
    backOffice,
    site,
    appUrl: `${origin}/`,
    floorUrl: `${origin}/__bench/floor/`,
    decodeUrl: `${origin}/__bench/decode/`,
    pusherJsUrl: `${origin}/__bench/pusher.min.js`,
    peerUrl: `${origin}/__bench/peer.html`,
    clockUrl: `${origin}/__bench/clock`,
    bigReplyPath: '__bench/big.json',
    bigReplyBytes: big.length,
    async close() {
      await site.close();
      await backOffice.close();
    },
  };
}

/** A bearer token for the demo operator, by the login API (what the peers authorise with). */
export async function loginToken(backOffice: BackOffice): Promise<string> {
  const response = await fetch(`${backOffice.httpUrl}/api/v1/admin/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO.username,
      password: DEMO.password,
      verifyCode: '',
      captchaKey: '',
    }),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data?: { accessToken?: string } };
  const token = envelope.data?.accessToken;
  if (envelope.code !== 200 || !token) throw new Error(`login for the peers failed: ${envelope.msg}`);
  return token;
}

/** What a pusher-js client in a page needs to reach the demo operator's call channel. */
export interface PusherPeer {
  readonly key: string;
  readonly wsHost: string;
  readonly wsPort: number;
  readonly wsUrl: string;
  readonly authEndpoint: string;
  readonly token: string;
  readonly channel: string;
}

/** The demo operator's call channel on this back office, with a fresh login token for its signature. */
export async function pusherPeer(backOffice: BackOffice): Promise<PusherPeer> {
  const ws = new URL(backOffice.wsUrl);
  return {
    key: backOffice.pusherOptions.key,
    wsHost: ws.hostname,
    wsPort: Number(ws.port),
    wsUrl: backOffice.wsUrl,
    authEndpoint: `${backOffice.httpUrl}/broadcasting/auth`,
    token: await loginToken(backOffice),
    channel: `private-client.call.user.${DEMO.id}`,
  };
}
