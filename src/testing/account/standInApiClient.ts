/**
 * A stand-in for `ApiClient` in tests of the account code: it answers each path with a scripted
 * envelope, the way the real client turns envelopes into results (code 200: the data converted by the
 * given record codec, a conversion error as its text with code -1; any other code: its "msg" or
 * "请求出错", and the code). A script may also answer a real client's failure, which is handed on as
 * it is (with what it says). It records what was asked.
 */
import type { JsonObject, RecordCodec } from '../../network/apiClient';
import { Failure, Result } from '../../network/result';

export interface Envelope {
  code: number;
  msg?: string;
  data?: unknown;
}

/** An envelope, or a function of the request body giving one or a failure (possibly later). */
export type Script =
  | Envelope
  | ((body: JsonObject | undefined) => Envelope | Failure<unknown> | Promise<Envelope | Failure<unknown>>);

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: JsonObject;
}

export class StandInApiClient {
  readonly calls: Call[] = [];
  readonly scripts = new Map<string, Script>();

  answer(path: string, script: Script): this {
    this.scripts.set(path, script);
    return this;
  }

  callsTo(path: string): Call[] {
    return this.calls.filter((call) => call.path === path);
  }

  get<T = unknown>(path: string, converter?: RecordCodec<T>): Promise<Result<T>> {
    return this.#request('GET', path, undefined, converter);
  }

  post<T = unknown>(path: string, body: JsonObject, converter?: RecordCodec<T>): Promise<Result<T>> {
    return this.#request('POST', path, body, converter);
  }

  async #request<T>(
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject | undefined,
    converter?: RecordCodec<T>,
  ): Promise<Result<T>> {
    this.calls.push(body === undefined ? { method, path } : { method, path, body });
    const script = this.scripts.get(path) ?? { code: 404, msg: `no script for ${path}` };
    const envelope = typeof script === 'function' ? await script(body) : script;
    if (envelope instanceof Failure) return envelope as Failure<T>;
    const typeName = converter?.codecName;
    if (envelope.code !== 200) return Result.failure(envelope.msg ?? '请求出错', envelope.code, typeName);
    try {
      const data = converter ? converter.fromJson(envelope.data) : envelope.data;
      return Result.success(data as T, typeName);
    } catch (error) {
      return Result.failure(String(error), -1, typeName);
    }
  }
}
