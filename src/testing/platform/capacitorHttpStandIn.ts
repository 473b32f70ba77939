/**
 * A stand-in of Capacitor's native HTTP plugin (`CapacitorHttp.request`), shaped as its definitions
 * give `HttpOptions` and `HttpResponse`, that sends the request for real from Node and answers the way
 * the Android side does (`HttpRequestHandler`, `CapacitorHttpUrlConnection`):
 * - connect time-out while connecting, read time-out for every silence after it; no other deadline;
 * - redirects followed within the same scheme (POST becomes GET on 301-303), not across schemes;
 * - every status resolves; a status of 400 or more without a body (no length, not chunked) rejects
 *   with `FileNotFoundException`, as Android's client raises when the body is read;
 * - a body whose content type contains "application/json" is parsed (the native `parseJSON`, with its
 *   quirks: a quoted text loses its quotes unescaped, an unparsable text stays text), whatever
 *   `responseType` asks; other bodies are text, lines joined by "\n" without the last line's end;
 * - failures reject with an error whose `code` is the Java exception's class name.
 * The value crosses a JSON bridge, so the resolved value is a JSON copy.
 */
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';

/** `HttpOptions` of @capacitor/core, the members the Android side reads. */
export interface StandInHttpOptions {
  url: string;
  method?: string;
  params?: { [key: string]: string | string[] };
  data?: unknown;
  headers?: { [key: string]: string };
  readTimeout?: number;
  connectTimeout?: number;
  disableRedirects?: boolean;
  responseType?: 'arraybuffer' | 'blob' | 'json' | 'text' | 'document';
  dataType?: 'file' | 'formData';
}

/** `HttpResponse` of @capacitor/core. */
export interface StandInHttpResponse {
  data: unknown;
  status: number;
  headers: { [key: string]: string };
  url: string;
}

export interface StandInSetup {
  /** Where host names resolve (a phone's DNS); the system's resolver by default. */
  readonly resolve?: (hostname: string) => string | undefined;
  /** Accept any certificate (a test's self-signed one). */
  readonly trustAnyCertificate?: boolean;
}

/** A rejection as the bridge delivers it: the message, and the exception's class name as `code`. */
export class JavaException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly text: string;
  readonly hasBody: boolean;
  readonly location?: string;
}

export class CapacitorHttpStandIn {
  /** Every request as it was asked for. */
  readonly calls: StandInHttpOptions[] = [];
  /** Every reply's headers as the server sent them (lower-case names). */
  readonly replyHeaders: IncomingMessage['headers'][] = [];

  constructor(private readonly setup: StandInSetup = {}) {}

  async request(options: StandInHttpOptions): Promise<StandInHttpResponse> {
    this.calls.push(JSON.parse(JSON.stringify(options)) as StandInHttpOptions);
    let url = new URL(options.url);
    let method = (options.method ?? 'GET').toUpperCase();
    let body = bodyOf(options, method);
    for (let hop = 0; ; hop++) {
      const answer = await this.#once(url, method, options, body);
      const next = answer.location ? new URL(answer.location, url) : undefined;
      const redirect = answer.status >= 300 && answer.status < 400 && next;
      if (!redirect || options.disableRedirects || next.protocol !== url.protocol || hop >= 20) {
        return JSON.parse(JSON.stringify(responseOf(answer, url, options))) as StandInHttpResponse;
      }
      if (answer.status <= 303 && method === 'POST') {
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  }

  #once(url: URL, method: string, options: StandInHttpOptions, body: string | undefined): Promise<Answer> {
    const headers: OutgoingHttpHeaders = { 'User-Agent': 'CapacitorHttp stand-in', ...options.headers };
    if (body !== undefined) headers['Content-Length'] = Buffer.byteLength(body);
    const resolve = this.setup.resolve;
    const lookup: LookupFunction | undefined = resolve
      ? (hostname, opts, done) => {
          const address = resolve(hostname);
          if (!address) return done(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), '', 4);
          if ((opts as { all?: boolean }).all)
            return (done as never as (e: null, a: object[]) => void)(null, [{ address, family: 4 }]);
          done(null, address, 4);
        }
      : undefined;
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<Answer>((done, fail) => {
      const connectMs = options.connectTimeout ?? 0;
      const readMs = options.readTimeout ?? 0;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      const req = send(
        url,
        {
          method,
          headers,
          agent: false,
          lookup,
          rejectUnauthorized: !this.setup.trustAnyCertificate,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            done({
              status: res.statusCode ?? -1,
              headers: res.headers,
              text: Buffer.concat(chunks).toString('utf8'),
              hasBody:
                'content-length' in res.headers || /chunked/i.test(res.headers['transfer-encoding'] ?? ''),
              location: res.headers.location,
            }),
          );
          res.on('error', (error) => fail(javaException(error, url)));
          this.replyHeaders.push(res.headers);
        },
      );
      if (connectMs > 0) {
        connectTimer = setTimeout(
          () =>
            req.destroy(
              new JavaException(
                'SocketTimeoutException',
                `failed to connect to ${url.hostname} (port ${url.port}) after ${connectMs}ms`,
              ),
            ),
          connectMs,
        );
      }
      req.on('socket', (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          if (readMs > 0) {
            socket.setTimeout(readMs, () =>
              req.destroy(new JavaException('SocketTimeoutException', 'timeout')),
            );
          }
        };
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
      req.on('error', (error) => {
        clearTimeout(connectTimer);
        fail(javaException(error, url));
      });
      req.on('close', () => clearTimeout(connectTimer));
      req.end(body);
    });
  }
}

/** The body the Android side writes: with a JSON content type `data`'s text form; none for a GET. */
function bodyOf(options: StandInHttpOptions, method: string): string | undefined {
  if (!['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) || options.data === undefined) return undefined;
  const type = Object.entries(options.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  if (!type) return undefined;
  return typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
}

function responseOf(answer: Answer, url: URL, options: StandInHttpOptions): StandInHttpResponse {
  const type = answer.headers['content-type'] ?? '';
  const text = readAsString(answer.text);
  let data: unknown;
  if (answer.status >= 400) {
    if (!answer.hasBody) throw new JavaException('FileNotFoundException', url.href);
    data = /application\/json|application\/vnd\.api\+json/.test(type) ? parseJson(text) : text;
  } else if (type.includes('application/json') || options.responseType === 'json') {
    data = parseJson(text);
  } else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
    data = Buffer.from(answer.text).toString('base64');
  } else {
    data = text;
  }
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(answer.headers)) {
    if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  const response: StandInHttpResponse = { status: answer.status, headers, url: url.href, data };
  if (answer.status >= 400) (response as unknown as { error: boolean }).error = true;
  return response;
}

/** `readStreamAsString`: the lines joined by "\n", the last line's end dropped. */
function readAsString(text: string): string {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** `HttpRequestHandler.parseJSON`. */
function parseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (n > 2147483647 || n < -2147483648)
      throw new JavaException('NumberFormatException', `For input string: "${t}"`);
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(input);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // Not JSON: the text as it came.
  }
  return input;
}

function javaException(error: unknown, url: URL): JavaException {
  if (error instanceof JavaException) return error;
  const code = (error as { code?: unknown })?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return new JavaException('ConnectException', `Failed to connect to ${url.host}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new JavaException('UnknownHostException', `Unable to resolve host "${url.hostname}"`);
    case 'ECONNRESET':
      return new JavaException('SocketException', 'Connection reset');
  }
  if (typeof code === 'string' && /CERT|SELF_SIGNED|TLS|SSL|DEPTH_ZERO/.test(code)) {
    return new JavaException('SSLHandshakeException', 'Trust anchor for certification path not found.');
  }
  return new JavaException('IOException', String((error as Error)?.message ?? error));
}
