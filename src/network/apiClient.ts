/**
 * The one HTTP client towards the back office.
 * TODO(network): transport, interceptors, time-outs, proxy and the reply parser worker.
 */
import { Result } from './result';

/** A record decoder known by name, so that replies can be decoded on a worker and rebuilt here. */
export interface RecordCodec<T> {
  /** The record's name: a key of `CODECS` (class names do not survive minification). */
  readonly codecName: string;
  /** Builds the record from decoded JSON; raises a TypeError when a member has the wrong type. */
  fromJson(json: unknown): T;
}

export type JsonObject = { [key: string]: unknown };

/** The outgoing request as interceptors see it. */
export interface OutgoingRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: JsonObject;
}

/** A reply as interceptors see it: the HTTP status, its reason phrase and the decoded body. */
export interface IncomingReply {
  status: number;
  statusText: string;
  body: unknown;
}

/** An application interceptor: it may change requests and replies, or raise to end the call. */
export interface Interceptor {
  onRequest?(request: OutgoingRequest): OutgoingRequest;
  onReply?(reply: IncomingReply): IncomingReply;
}

/** Makes the engine's connections; carries the proxy rule. */
export type ConnectionFactory = () => { proxy?: string };

export class ApiClient {
  baseUrl = '';
  defaultHeaders: Record<string, string> = {};
  readonly interceptors: Interceptor[] = [];
  connectTimeoutMs = 0;
  sendTimeoutMs = 0;
  receiveTimeoutMs = 0;
  connectionFactory?: ConnectionFactory;
  requestLog = true;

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
  configure(): this {
    return this;
  }

  get<T = unknown>(path: string, converter?: RecordCodec<T>): Promise<Result<T>> {
    return this.request<T>('GET', path, undefined, converter);
  }
  post<T = unknown>(path: string, body: JsonObject, converter?: RecordCodec<T>): Promise<Result<T>> {
    return this.request<T>('POST', path, body, converter);
  }

  async request<T>(
    _method: 'GET' | 'POST',
    _path: string,
    _body: JsonObject | undefined,
    converter?: RecordCodec<T>,
  ): Promise<Result<T>> {
    return Result.failure('not implemented', -1, converter?.codecName);
  }
}
