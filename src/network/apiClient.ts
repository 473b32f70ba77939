/**
 * The one HTTP client towards the back office. Start-up sets it up once through the chainable
 * setters and `configure`; afterwards `get` and `post` always end in a `Result`, never in a raised
 * error. A call: the network probe, the request interceptors, the exchange over the engine, the reply
 * decoded by the reply parser (on its worker in the browser), the reply interceptors, the envelope
 * rules, and finally whatever was raised turned into a failure.
 */
import { namedLogger } from '../app/kit/namedLogger';
import type { NetworkLinks } from '../platform/types';
import { phrase } from '../app/kit/texts/phrase';
import { CallStepError, asReadingError } from './errors';
import { setHeader } from './interceptors';
import type { JsonObject, ReplyBody } from './replyBody';
import { InlineReplyParser, ReplyParserUnavailableError, type ReplyParser } from './replyParser';
import { RequestLog } from './requestLog';
import {
  DYNAMIC,
  NO_NETWORK,
  Success,
  failureDetail,
  failureFrom,
  isLoggedFailure,
  type Result,
} from './result';
import {
  DEFAULT_MAX_REPLY_BYTES,
  platformEngine,
  transmit,
  type HttpEngine,
  type Timeouts,
} from './transport';

export type { JsonObject, ReplyBody } from './replyBody';

/** A record decoder known by name, so that replies can be decoded on a worker and rebuilt here. */
export interface RecordCodec<T> {
  /** The record's name: a key of `CODECS` (class names do not survive minification). */
  readonly codecName: string;
  /** Builds the record from decoded JSON; raises a TypeError when a member has the wrong type. */
  fromJson(json: unknown): T;
}

/** The outgoing request as interceptors see it. */
export interface OutgoingRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body?: JsonObject;
}

/** A reply as interceptors see it: the request's URL, the HTTP status, its reason phrase and the body. */
export interface IncomingReply {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly body: ReplyBody;
}

/**
 * An application interceptor: it may change requests and replies, or raise to end the call. Both
 * hooks run on the UI thread, in list order.
 */
export interface Interceptor {
  onRequest?(request: OutgoingRequest): OutgoingRequest;
  onReply?(reply: IncomingReply): IncomingReply;
}

/** Makes the engine's connections; carries the proxy rule ("PROXY host:port", or none for direct). */
export type ConnectionFactory = () => { proxy?: string };

export interface ApiClientOptions {
  /** Asked before every request; no link but "none" means nothing is sent. Without it, always sent. */
  readonly network?: NetworkLinks;
  /** The HTTP facility; by default the platform's own `fetch`, which owns connections and proxying. */
  readonly engine?: HttpEngine;
  /**
   * The reply parser, which knows the records replies are converted into. By default an inline parser
   * that knows none: only plain data.
   */
  readonly parser?: ReplyParser;
  /** Where request-log lines go when the log is switched on. */
  readonly logLine?: (line: string) => void;
  /** Replies longer than this fail unread. */
  readonly maxReplyBytes?: number;
  /**
   * Where the error behind an unreadable reply goes (the operator reads a plain text instead); by
   * default the "http" logger at debug level.
   */
  readonly logDetail?: (line: string) => void;
}

interface EngineSetup {
  readonly baseUrl: string;
  readonly headers: Record<string, string>;
  readonly chain: readonly Interceptor[];
  readonly timeouts: Timeouts;
  readonly connectionFactory?: ConnectionFactory;
}

const ABSOLUTE = /^https?:/;

const NETWORK_CHECK_FAILED = phrase('networkCheckFailed');

const httpLogger = namedLogger('http');
const defaultLogLine = (line: string) => httpLogger.info(line);

export class ApiClient {
  baseUrl = '';
  defaultHeaders: Record<string, string> = {};
  readonly interceptors: Interceptor[] = [];
  connectTimeoutMs = 0;
  sendTimeoutMs = 0;
  receiveTimeoutMs = 0;
  connectionFactory?: ConnectionFactory;
  requestLog = true;

  readonly #network?: NetworkLinks;
  readonly #engine: HttpEngine;
  readonly #logLine: (line: string) => void;
  readonly #logDetail: (line: string) => void;
  readonly #maxReplyBytes: number;
  #parser?: ReplyParser;
  #setup: EngineSetup = {
    baseUrl: '',
    headers: {},
    chain: [],
    timeouts: { connectMs: 0, sendMs: 0, receiveMs: 0 },
  };

  constructor(options: ApiClientOptions = {}) {
    this.#network = options.network;
    this.#engine = options.engine ?? platformEngine;
    this.#parser = options.parser;
    this.#logLine = options.logLine ?? defaultLogLine;
    this.#logDetail = options.logDetail ?? ((line) => httpLogger.debug(line));
    this.#maxReplyBytes = options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
  }

  setBaseUrl(url: string): this {
    this.baseUrl = url;
    return this;
  }
  setDefaultHeaders(headers: Record<string, string>): this {
    this.defaultHeaders = { ...headers };
    return this;
  }
  addInterceptor(interceptor: Interceptor): this {
    this.interceptors.push(interceptor);
    return this;
  }
  setConnectTimeout(ms: number): this {
    this.connectTimeoutMs = ms;
    return this;
  }
  setSendTimeout(ms: number): this {
    this.sendTimeoutMs = ms;
    return this;
  }
  setReceiveTimeout(ms: number): this {
    this.receiveTimeoutMs = ms;
    return this;
  }
  setConnectionFactory(factory: ConnectionFactory): this {
    this.connectionFactory = factory;
    return this;
  }
  setRequestLog(on: boolean): this {
    this.requestLog = on;
    return this;
  }

  /** Applies the settings to the engine; calls before it go out unconfigured. */
  configure(): this {
    // Whoever switches the log on wants its lines, whatever the logger's level.
    if (this.requestLog && this.#logLine === defaultLogLine) httpLogger.setLevel('info', false);
    let headers: Record<string, string> = { ...this.defaultHeaders };
    headers = setHeader(headers, 'Content-Type', 'application/json');
    this.#setup = {
      baseUrl: this.baseUrl ?? '',
      headers,
      chain: this.requestLog ? [...this.interceptors, new RequestLog(this.#logLine)] : [...this.interceptors],
      timeouts: {
        connectMs: this.connectTimeoutMs,
        sendMs: this.sendTimeoutMs,
        receiveMs: this.receiveTimeoutMs,
      },
      connectionFactory: this.connectionFactory,
    };
    return this;
  }

  get(path: string): Promise<Result<unknown>>;
  get<T>(path: string, converter: RecordCodec<T>): Promise<Result<T>>;
  get<T>(path: string, converter?: RecordCodec<T>): Promise<Result<unknown>> {
    return this.request('GET', path, undefined, converter);
  }

  /**
   * Gets the reply parser ready (its worker started) ahead of a request known to come soon, so that
   * the first reply does not wait for the worker to load. Never raises.
   */
  warmUp(): void {
    try {
      this.#parser?.warm?.();
    } catch {
      // The first reply starts it, or parses here.
    }
  }

  post(path: string, body: JsonObject): Promise<Result<unknown>>;
  post<T>(path: string, body: JsonObject, converter: RecordCodec<T>): Promise<Result<T>>;
  post<T>(path: string, body: JsonObject, converter?: RecordCodec<T>): Promise<Result<unknown>> {
    return this.request('POST', path, body, converter);
  }

  /**
   * One call; never raises. With a converter the data is its record (a reply without an object
   * "data" fails); without one it is the decoded "data" as it is, null when there is none.
   */
  async request<T>(
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject | undefined,
    converter?: RecordCodec<T>,
  ): Promise<Result<T>> {
    const typeName = converter?.codecName ?? DYNAMIC;
    try {
      if (this.#network && !(await this.#online(this.#network))) return NO_NETWORK;
      const data = await this.#exchange(method, path, body, converter);
      return new Success(data as T, typeName);
    } catch (error) {
      if (isLoggedFailure(error)) this.#logDetail(failureDetail(method, path, error));
      return failureFrom<T>(error, typeName);
    }
  }

  /** The request URL: the base URL and the path side by side, or an absolute path as it is. */
  urlFor(path: string): string {
    return ABSOLUTE.test(path) ? path : this.#setup.baseUrl + path;
  }

  async #online(network: NetworkLinks): Promise<boolean> {
    let links: Awaited<ReturnType<NetworkLinks['links']>>;
    try {
      links = await network.links();
    } catch (error) {
      throw new CallStepError(NETWORK_CHECK_FAILED, error);
    }
    return links.some((kind) => kind !== 'none');
  }

  async #exchange<T>(
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject | undefined,
    converter: RecordCodec<T> | undefined,
  ): Promise<unknown> {
    const setup = this.#setup;
    let request: OutgoingRequest = { method, url: this.urlFor(path), headers: { ...setup.headers }, body };
    for (const interceptor of setup.chain) {
      if (interceptor.onRequest) request = interceptor.onRequest(request);
    }
    const directive = setup.connectionFactory?.().proxy;
    const raw = await transmit(this.#engine, request, setup.timeouts, directive, this.#maxReplyBytes);
    const parser = (this.#parser ??= new InlineReplyParser({}));
    const received = await reading(() => parser.decode(raw.chunks, raw.contentType));
    let parsing = false;
    try {
      let reply: IncomingReply = {
        url: request.url,
        status: raw.status,
        statusText: raw.statusText,
        body: received,
      };
      for (const interceptor of setup.chain) {
        if (interceptor.onReply) reply = interceptor.onReply(reply);
      }
      parsing = true;
      return await reading(() => parser.parse(reply, converter, received));
    } finally {
      if (!parsing) parser.release(received);
    }
  }
}

/** Runs a step of reading the reply: what it raises says the reply could not be read, unless the parser itself could not work. */
async function reading<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw error instanceof ReplyParserUnavailableError ? error : asReadingError(error);
  }
}
