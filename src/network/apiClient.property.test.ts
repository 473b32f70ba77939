/*
 * Sends generated HTTP replies through a live client and checks that every Result agrees with a
 * separate statement of the rules. A run stores its plan under a path of its own and calls the
 * client; the local server finds the plan by URL and plays it. The same plan and codec then go to
 * a function that derives the wanted outcome without seeing the client's answer. Server, engine
 * and client are shared by all runs, so each run takes back its plan and measures sign-outs as a
 * difference.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, type RecordCodec } from './apiClient';
import { CODECS } from '../app/shell/codecs';
import { AuthInterceptor, ResponseNormalizer } from './interceptors';
import { createNodeEngine, type NodeEngine } from './nodeEngine';
import { InlineReplyParser } from './replyParser';
import { decodeBody } from './replyParserCore';
import { isJsonObject } from './replyBody';
import { Failure, Success, UNREADABLE_REPLY_MESSAGE, type Result } from './result';
import { expectedByEnvelopeRules } from '../testing/network/envelopeRules';
import { jsonObject, jsonValue, propertyOptions, propertyTimeout } from '../testing/network/properties';

/** One planned reply of the server. "cut": the connection dies in the middle of the body. */
interface Plan {
  readonly status: number;
  readonly reason: string;
  /**
   * Null sends no content-type header at all.
   */
  readonly type: string | null;
  readonly body: Uint8Array;
  /**
   * With "cut" the server ignores the three fields above except the body and answers 200.
   */
  readonly fault: 'none' | 'cut';
}

/**
 * Keyed by request URL with its leading slash, such as "/p/12"; the property fills it and the
 * server's handler reads it.
 */
const plans = new Map<string, Plan>();
let server: Server;
let base: string;
let engine: NodeEngine;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Discards the request body. Without a reader the stream stays paused and "end" never comes,
    // so a POST would get no reply.
    req.resume();
    req.on('end', () => {
      const plan = plans.get(req.url ?? '');
      if (!plan) {
        res.writeHead(599).end();
        return;
      }
      if (plan.fault === 'cut') {
        // Promises 64 bytes more than it sends, so a 10-byte body is announced as 74 and even an
        // empty body leaves the client waiting when the connection dies.
        res.writeHead(200, { 'content-length': String(plan.body.length + 64) });
        // The socket is destroyed only after the write has been handed over, so the break falls
        // within the body and not before the head.
        res.write(plan.body, () => setImmediate(() => res.socket?.destroy()));
        return;
      }
      const headers: Record<string, string> = plan.type === null ? {} : { 'content-type': plan.type };
      res.writeHead(plan.status, plan.reason, headers);
      res.end(plan.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  engine = createNodeEngine();
});

afterAll(async () => {
  await engine.close();
  // Server close waits for open connections, so they are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * With no required keys any member may be absent: "{}" and an envelope with only "msg" both occur,
 * as do members of the wrong type.
 */
const envelopeText = fc
  .record(
    {
      code: fc.oneof(fc.constantFrom(200, 401, 422, 500), jsonValue),
      msg: jsonValue,
      data: fc.oneof(jsonValue, jsonObject),
    },
    { requiredKeys: [] },
  )
  .map((envelope) => JSON.stringify(envelope));

/**
 * The weights give a fixed 200 in 5 of 8 plans, because only that status lets a body count as an
 * envelope itself. Raw bytes among the bodies also cover text that is not valid UTF-8.
 */
const plan: fc.Arbitrary<Plan> = fc.record({
  status: fc.oneof(
    { weight: 5, arbitrary: fc.constant(200) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(201, 204, 299, 400, 401, 403, 404, 405, 418, 500, 502, 503, 505),
    },
    { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) },
  ),
  reason: fc.stringMatching(/^[A-Za-z' ]{0,16}$/),
  type: fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'text/html',
  ),
  body: fc.oneof(
    { weight: 3, arbitrary: envelopeText.map(encode) },
    { weight: 2, arbitrary: jsonValue.map((value) => encode(JSON.stringify(value))) },
    { weight: 1, arbitrary: fc.string().map(encode) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 48 }) },
  ),
  fault: fc.oneof(
    { weight: 12, arbitrary: fc.constant('none' as const) },
    { weight: 1, arbitrary: fc.constant('cut' as const) },
  ),
});

/**
 * Undefined stands for a call without a converter.
 */
const CODEC_NAMES = [undefined, ...Object.keys(CODECS)] as const;

/** The result the rules give for a planned reply, or only its code where the wording is the client's. */
type Want =
  | { success: true; data: unknown }
  | { success?: false; code: number; msg?: string; typeError?: string | true };

/**
 * The checks go in the order in which a reply can fail: connection, status, decoding, envelope. An
 * earlier one hides the later ones, so a cut plan with status 404 wants -1.
 */
function expected(p: Plan, codec: string | undefined): Want {
  if (p.fault === 'cut') return { code: -1 };
  // Only a proxy may ask for proxy credentials: fetch (undici, Chromium) turns a 407 into a network error.
  if (p.status === 407) return { code: -1 };
  // No msg is given here, which is also how the property tells HTTP 401 from an envelope's 401.
  if (p.status < 200 || p.status > 299) return { code: p.status };
  // 204 and 205 carry no body, whatever the server writes.
  const bytes = p.status === 204 || p.status === 205 ? new Uint8Array() : p.body;
  let decoded: unknown;
  try {
    decoded = decodeBody([bytes], p.type);
  } catch (error) {
    // After a SyntaxError only the code is compared; other decoding errors must also show the
    // plain text for an unreadable reply.
    return { code: -1, typeError: String(error).startsWith('SyntaxError') ? undefined : true };
  }
  // Anything that is not an envelope becomes the data of a made-up success. A 200 with
  // {"code":null} and a 201 with {"code":500} are both wrapped whole.
  const passes =
    p.status === 200 && isJsonObject(decoded) && decoded.code !== undefined && decoded.code !== null;
  const envelope = passes ? decoded : { code: 200, msg: 'ok', data: decoded };
  // Decided before the codec is considered, so malformed data cannot hide an expired login. The
  // text "401" does not match.
  if ((envelope as { code: unknown }).code === 401) return { code: 401, msg: '您的登录状态已过期' };
  const rule = expectedByEnvelopeRules(envelope, codec);
  if (rule.kind === 'success') return { success: true, data: rule.data };
  if (rule.kind === 'business') return { code: rule.code ?? -1, msg: rule.msg ?? '请求出错' };
  return { code: -1, typeError: rule.text ?? true };
}

describe('ApiClient against a real server answering anything', () => {
  it(
    'always ends in a Result that follows the rules; only an envelope code 401 signs out',
    async () => {
      // Counts over all runs; each run compares it with its own starting value.
      let signOuts = 0;
      const api = new ApiClient({
        network: { links: async () => ['wifi'] },
        engine,
        parser: new InlineReplyParser(CODECS),
      })
        .setBaseUrl(base)
        .setDefaultHeaders({ 'X-Requested-With': 'XMLHttpRequest' })
        .addInterceptor(new ResponseNormalizer())
        .addInterceptor(
          new AuthInterceptor(
            () => 'tok',
            () => void signOuts++,
          ),
        )
        .setConnectTimeout(5_000)
        .setSendTimeout(5_000)
        .setReceiveTimeout(5_000)
        .setRequestLog(false)
        .configure();
      let next = 0;
      await fc.assert(
        fc.asyncProperty(
          plan,
          fc.constantFrom(...CODEC_NAMES),
          fc.option(jsonObject),
          async (p, codec, body) => {
            // A new number for every run, shrinking included, keeps a late request from meeting
            // another run's plan.
            const path = `p/${next++}`;
            plans.set(`/${path}`, p);
            const converter: RecordCodec<unknown> | undefined =
              codec === undefined ? undefined : CODECS[codec as keyof typeof CODECS];
            const before = signOuts;
            let result: Result<unknown>;
            try {
              // A null body means GET, any other POST; each is called with and without the
              // converter argument.
              result = await (body === null
                ? converter
                  ? api.get(path, converter)
                  : api.get(path)
                : converter
                  ? api.post(path, body, converter)
                  : api.post(path, body));
            } finally {
              plans.delete(`/${path}`);
            }
            const want = expected(p, codec);
            const shown = String(result);
            // Only an envelope's 401 carries a msg in the wanted result, so it expects one
            // sign-out, while HTTP 401 expects none.
            expect(signOuts - before, shown).toBe(!want.success && want.code === 401 && want.msg ? 1 : 0);
            if (want.success) {
              expect(result, shown).toBeInstanceOf(Success);
              expect((result as Success<unknown>).data).toEqual(want.data);
              // toEqual ignores the class of an object, so the record's type is checked
              // separately.
              if (converter) expect((result as Success<unknown>).data).toBeInstanceOf(converter);
              return;
            }
            expect(result, shown).toBeInstanceOf(Failure);
            const failure = result as Failure<unknown>;
            expect(typeof failure.msg).toBe('string');
            expect(failure.code, shown).toBe(want.code);
            if (want.msg !== undefined) expect(failure.msg).toBe(want.msg);
            // The error itself goes to the log; the operator reads the plain text.
            if (want.typeError) expect(failure.msg).toBe(UNREADABLE_REPLY_MESSAGE);
          },
        ),
        propertyOptions(300),
      );
    },
    propertyTimeout(300, 10),
  );
});
