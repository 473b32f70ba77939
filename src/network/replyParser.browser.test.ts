/*
 * Checks, in a real browser, that reply bodies are decoded and parsed on a worker, and that
 * results and errors come out as they would from the inline parser. The first group goes through
 * the application's own client with the global Worker swapped for a recording subclass. The second
 * drives a WorkerReplyParser directly and compares it with InlineReplyParser on the same bytes.
 * Both read the recorded messages from one shared list, which is emptied after each test, so its
 * first entry is the first recorded worker of the running test.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { ApiClient } from './apiClient';
import {
  ApiError,
  BusinessError,
  LoginExpiredError,
  OtherStatusError,
  RequestError,
  ServerError,
} from './errors';
import { envelopeAround } from './replyBody';
import { InlineReplyParser, WorkerReplyParser, type ReplyParser } from './replyParser';
import type { ParserAnswer, ParserRequest } from './replyParserCore';
import { Probe, TEST_CODECS } from '../testing/network/probeRecord';
import { CODECS } from '../app/shell/codecs';
import { createAppApiClient } from '../app/shell/startup';

const base = `${inject('replyServerUrl')}api/`;

/** Every worker started, with what went to it and what came back. */
const started: Array<{ sent: ParserRequest[]; answers: ParserAnswer[] }> = [];
/**
 * Taken before any test stubs the global, so the subclass extends the browser's class, and the
 * tests with a broken script can start a worker that is not recorded.
 */
const NativeWorker = globalThis.Worker;
class RecordingWorker extends NativeWorker {
  readonly traffic = { sent: [] as ParserRequest[], answers: [] as ParserAnswer[] };
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    started.push(this.traffic);
    // Listeners run in the order they were added, and this one is added before the parser gets
    // hold of the worker. An answer is therefore already recorded when the call it settles
    // resumes.
    this.addEventListener('message', (event: MessageEvent<ParserAnswer>) =>
      this.traffic.answers.push(event.data),
    );
  }
  override postMessage(message: ParserRequest, transfer?: Transferable[] | StructuredSerializeOptions): void {
    // Kept by reference, not copied: after the transfer below, the recorded chunks show their
    // detached buffers.
    this.traffic.sent.push(message);
    super.postMessage(message, transfer as Transferable[]);
  }
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Emptied in place, because the recording workers push into this same array.
  started.length = 0;
});

/** A client as the application builds it; `parser` omitted: the application's own. */
function client(parser?: ReplyParser, signOut: () => void = () => {}): ApiClient {
  return createAppApiClient({
    network: { links: async () => ['wifi'] },
    baseUrl: base,
    token: () => 'browser-token',
    expired: signOut,
    parser,
  });
}

describe('replies are parsed on a worker, not on the UI thread', () => {
  it('a 5 MB reply: the body goes to the worker untouched, the UI thread never decodes it', async () => {
    vi.stubGlobal('Worker', RecordingWorker);
    // These spies still call the real functions, and they see this thread only: a worker has
    // globals of its own, so its decoding and parsing are not counted.
    const parse = vi.spyOn(JSON, 'parse');
    const json = vi.spyOn(Response.prototype, 'json');
    const text = vi.spyOn(Response.prototype, 'text');
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');

    const result = await client().get('big?mb=5');

    // A failed result or data that is not an array makes the expression false, which fails the
    // comparison as well.
    expect(result.isSuccess() && Array.isArray(result.data) && result.data.length).toBeGreaterThan(50_000);
    expect(result.isSuccess() && (result.data as unknown[])[3]).toEqual({
      id: 3,
      name: 'item 3',
      tags: ['a', 'b', 'c'],
      score: 3,
    });
    // Nothing of the size of the body was parsed or decoded here.
    expect(parse.mock.calls.filter(([input]) => String(input).length > 10_000)).toEqual([]);
    expect(
      decode.mock.calls.filter(([input]) => ((input as ArrayBuffer | undefined)?.byteLength ?? 0) > 10_000),
    ).toEqual([]);
    expect(json).not.toHaveBeenCalled();
    expect(text).not.toHaveBeenCalled();
    // The default client started the app's worker and handed it the raw bytes, transferred (the
    // buffer on this side is detached), then asked it to parse.
    expect(started).toHaveLength(1);
    const [decodeRequest, parseRequest] = started[0].sent;
    expect(decodeRequest).toMatchObject({ op: 'decode', contentType: 'application/json' });
    const { chunks } = decodeRequest as Extract<ParserRequest, { op: 'decode' }>;
    // An empty list would make the next comparison pass without proving anything.
    expect(chunks.length).toBeGreaterThan(0);
    // A detached buffer reports a length of 0, while a chunk that had been copied would keep its
    // own length.
    expect(chunks.map((chunk) => chunk.buffer.byteLength)).toEqual(chunks.map(() => 0));
    expect(parseRequest).toMatchObject({ op: 'parse', status: 200 });
    // The first answer belongs to the decode request and carries only what the interceptors test,
    // not the body itself.
    expect(started[0].answers[0]).toMatchObject({ outcome: { ok: true, isObject: true, code: 200 } });
    // The data came back in many short pieces, not as one long copy.
    expect(started[0].answers.filter((answer) => 'piece' in answer).length).toBeGreaterThan(10);
  });

  it('the default client in the browser gives the same results as the inline parser', async () => {
    vi.stubGlobal('Worker', RecordingWorker);
    let signOuts = 0;
    const viaWorker = client(undefined, () => void signOuts++);
    const inline = client(new InlineReplyParser(CODECS));
    const calls: Array<(api: ApiClient) => Promise<unknown>> = [
      (api) => api.get('envelope', Probe),
      (api) => api.get('array'),
      (api) => api.get('created'),
      (api) => api.get('no-content'),
      (api) => api.get('text'),
      (api) => api.get('broken-json'),
      (api) => api.get('expired'),
      (api) => api.get('business'),
      (api) => api.get('business-msg'),
      (api) => api.get('code-text'),
      (api) => api.get('data-list', Probe),
      (api) => api.get('data-wrong-member', Probe),
      (api) => api.get('status-500'),
      (api) => api.get('teapot'),
      (api) => api.post('echo', { a: 1 }),
    ];
    // The fifteen calls run at once over one worker, so each answer has to find its own call.
    // Promise.all keeps the order of the list, whatever order the replies arrive in.
    const workerResults = await Promise.all(calls.map((call) => call(viaWorker).then(String)));
    const inlineResults = await Promise.all(calls.map((call) => call(inline).then(String)));
    expect(workerResults).toEqual(inlineResults);
    // The third body has a code of 200 itself, yet lands whole under data: ResponseNormalizer
    // passes an envelope through only when the HTTP status is 200 too.
    expect(workerResults.slice(0, 4)).toEqual([
      'Result<Probe>.success(data: Probe(id: 7, name: 七))',
      'Result<dynamic>.success(data: [1, 2, 3])',
      'Result<dynamic>.success(data: {code: 200, msg: ok, data: {id: 1}})',
      'Result<dynamic>.success(data: null)',
    ]);
    expect(workerResults[6]).toBe('Result<dynamic>.failure(msg: 您的登录状态已过期, code: 401)');
    // Counted for the worker client alone; the inline client was given the sign-out that does
    // nothing.
    expect(signOuts).toBe(1);
    expect(started).toHaveLength(1);
  });
});

describe('after the worker hop', () => {
  const startTestWorker = () =>
    new RecordingWorker(new URL('../testing/network/testParser.worker.ts', import.meta.url), {
      type: 'module',
    });

  // Runs decode and parse without HTTP or interceptors. A failure of either step is returned as a
  // value, so that two parsers' errors can be compared.
  async function roundTrip(
    parser: ReplyParser,
    status: number,
    body: string,
    codec?: typeof Probe,
    wrap = false,
  ) {
    try {
      const received = await parser.decode([new TextEncoder().encode(body)], 'application/json');
      // 418 is not in the status table, so it is the one status here whose error takes its message
      // from the reason text.
      const statusText = status === 418 ? "I'm a teapot" : '';
      const reply = {
        url: base,
        status,
        statusText,
        body: wrap ? envelopeAround(received, 200, 'ok') : received,
      };
      // The await keeps a rejected parse inside this try; returning the bare promise would skip
      // the catch.
      return { data: await parser.parse(reply, codec, received) };
    } catch (error) {
      return { error };
    }
  }

  it('a converted record is built again here from its JSON form; members it does not keep stay behind', async () => {
    const parser = new WorkerReplyParser(startTestWorker, TEST_CODECS);
    const junk = 'j'.repeat(100_000);
    const { data } = await roundTrip(
      parser,
      200,
      JSON.stringify({ code: 200, data: { id: 5, name: '五', junk } }),
      Probe,
    );
    // Structured cloning drops a class's prototype, so a real Probe here must have been built on
    // this thread.
    expect(data).toBeInstanceOf(Probe);
    expect(String(data)).toBe('Probe(id: 5, name: 五)');
    expect(started[0].answers.at(-1)).toMatchObject({ outcome: { ok: true, data: { id: 5, name: '五' } } });
    parser.close();
  });

  it.each([
    ['business code', 200, '{"code":500,"msg":"余额不足"}', undefined, BusinessError],
    ['business code without msg', 200, '{"code":500}', undefined, BusinessError],
    ['status 404 at the parsing step', 404, '{}', undefined, RequestError],
    ['status 502 at the parsing step', 502, '{}', undefined, ServerError],
    ['status 401 at the parsing step', 401, '{}', undefined, LoginExpiredError],
    ['status 418 with its reason', 418, '{}', undefined, OtherStatusError],
    ['code that is not an integer', 200, '{"code":"x"}', undefined, TypeError],
    ['a member the record refuses', 200, '{"code":200,"data":{"id":"5"}}', Probe, TypeError],
  ])('%s: the same kind with the same fields as on this thread', async (_name, status, body, codec, kind) => {
    const parser = new WorkerReplyParser(startTestWorker, TEST_CODECS);
    const viaWorker = await roundTrip(parser, status, body, codec);
    const inline = await roundTrip(new InlineReplyParser(TEST_CODECS), status, body, codec);
    expect(viaWorker.error).toBeInstanceOf(kind);
    // An instance check also accepts subclasses, so comparing prototypes is what pins the exact
    // class.
    expect(Object.getPrototypeOf(viaWorker.error)).toBe(Object.getPrototypeOf(inline.error));
    expect({ ...(viaWorker.error as object) }).toEqual({ ...(inline.error as object) });
    // A built-in error's message is not enumerable and is missing from the spread above; for the
    // TypeError rows the text is compared here.
    expect(String(viaWorker.error)).toBe(String(inline.error));
    if (viaWorker.error instanceof ApiError)
      expect(Object.keys(viaWorker.error)).toEqual(['message', 'code']);
    parser.close();
  });

  it('a body that will not decode raises its SyntaxError here', async () => {
    const parser = new WorkerReplyParser(startTestWorker, TEST_CODECS);
    // The instance check holds only for an error made with this thread's own SyntaxError.
    await expect(
      parser.decode([new TextEncoder().encode('{"code":')], 'application/json'),
    ).rejects.toBeInstanceOf(SyntaxError);
    parser.close();
  });

  it('warmed: the worker starts before any reply, once, and the first reply goes to it', async () => {
    vi.stubGlobal('Worker', RecordingWorker);
    const api = client();
    api.warmUp();
    api.warmUp();
    expect(started).toHaveLength(1);
    // Warming starts the thread but posts nothing to it.
    expect(started[0].sent).toEqual([]);
    const result = await api.get('array');
    expect(result.isSuccess()).toBe(true);
    expect(started).toHaveLength(1);
    expect(started[0].sent.length).toBeGreaterThan(0);
  });

  it('warmed with a worker that cannot start: the first reply is parsed here, still correct', async () => {
    const parser = new WorkerReplyParser(
      () =>
        new NativeWorker(
          URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' })),
        ),
      TEST_CODECS,
    );
    parser.warm();
    // A script that throws is reported by a later event, not by the constructor. Without this wait
    // the first reply could still go to the failing worker and end in an error, as in the next
    // test.
    await vi.waitUntil(() => parser.degraded, { timeout: 5_000 });
    expect(await roundTrip(parser, 200, '{"code":200,"data":[1]}')).toEqual({ data: [1] });
    parser.close();
  });

  it('a worker that cannot start: the calls are parsed here instead, still correct', async () => {
    const parser = new WorkerReplyParser(
      () =>
        new NativeWorker(
          URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' })),
        ),
      TEST_CODECS,
    );
    // Nothing was warmed, so this call meets the worker before its failure is known and ends in an
    // error. The parser is degraded from then on, and the same body sent again is parsed here.
    const first = await roundTrip(parser, 200, '{"code":200,"data":[1]}');
    expect(first.error).toBeInstanceOf(Error);
    expect(parser.degraded).toBe(true);
    expect(await roundTrip(parser, 200, '{"code":200,"data":[1]}')).toEqual({ data: [1] });
    parser.close();
  });
});
