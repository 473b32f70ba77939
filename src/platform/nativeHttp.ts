/**
 * The back office's requests through Capacitor's native HTTP (`CapacitorHttp`, part of
 * @capacitor/core): on the phone they leave from the app itself, not from the web view, so the back
 * office needs no CORS for the web view's origin (`https://localhost`) and sees no preflight.
 *
 * Called explicitly, not through the plugin's `enabled` setting: that setting replaces the page's
 * `fetch` and `XMLHttpRequest` for every caller (the agreement pages' loads, the download's probes,
 * anything a library fetches), sends GETs through a proxy address on the local server, and its
 * `fetch` ignores an abort signal. Here only the `ApiClient` goes native, and its deadlines stay its own.
 *
 * How the Android side answers (`HttpRequestHandler`): the whole reply at once, whatever its status;
 * a body whose content type names JSON is parsed natively whatever `responseType` asks and crosses the
 * bridge as that value; any other body comes as text (`responseType: 'text'`). Failures are rejections
 * whose `code` is the Java exception's class name. `connectTimeout` and `readTimeout` are the
 * connection's own; nothing stops a request once sent, so a deadline here only stops the waiting.
 */
import { Capacitor, CapacitorHttp, type HttpOptions } from '@capacitor/core';
import {
  NativeHttpError,
  type NativeHttp,
  type NativeHttpFailureKind,
  type NativeHttpReply,
  type NativeHttpRequest,
} from './types';

/** The plugin's one method used here, as its definitions give it. */
export type CapacitorHttpRequest = Pick<typeof CapacitorHttp, 'request'>;

/** Whether the native layer makes HTTP requests here: on the phone, or where its bridge offers the plugin. */
export function nativeHttpOffered(): boolean {
  const headers = (Capacitor as { PluginHeaders?: readonly { name?: unknown }[] }).PluginHeaders;
  return Capacitor.isNativePlatform() || (headers?.some((h) => h.name === 'CapacitorHttp') ?? false);
}

export class CapacitorNativeHttp implements NativeHttp {
  constructor(private readonly plugin: CapacitorHttpRequest = CapacitorHttp) {}

  request(request: NativeHttpRequest): Promise<NativeHttpReply> {
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(new NativeHttpError('cancelled', 'ended before it was sent'));
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      responseType: 'text',
      connectTimeout: Math.max(0, Math.round(request.connectTimeoutMs)),
      readTimeout: Math.max(0, Math.round(request.readTimeoutMs)),
    };
    // A text the native side writes as it is (with a JSON content type it sends `data`'s text form).
    if (request.body !== undefined) options.data = request.body;
    return new Promise<NativeHttpReply>((resolve, reject) => {
      const ended = () => reject(new NativeHttpError('cancelled', 'the wait was ended'));
      signal?.addEventListener('abort', ended, { once: true });
      let answer: Promise<unknown>;
      try {
        answer = this.plugin.request(options).then((reply) => resolve(replyOf(reply)));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer
        .catch((error: unknown) => reject(nativeHttpFailure(error)))
        .finally(() => signal?.removeEventListener('abort', ended));
    });
  }
}

function replyOf(reply: { status?: unknown; headers?: unknown; data?: unknown }): NativeHttpReply {
  return {
    status: typeof reply.status === 'number' ? reply.status : -1,
    contentType: headerValue(reply.headers, 'content-type'),
    body: bodyText(reply.data),
  };
}

/** The header's value, whatever case the server (and the native client) gave its name. */
function headerValue(headers: unknown, name: string): string | null {
  if (!headers || typeof headers !== 'object') return null;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return null;
}

/**
 * The body as text for the reply parser. A value the native side parsed (a JSON content type) is
 * written back as JSON: the reply parser reads that text off the UI thread, as it reads the web's.
 */
function bodyText(data: unknown): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  return JSON.stringify(data) ?? '';
}

/** Certificate failures, and `UnknownServiceException`: cleartext the network security config refuses. */
const INSECURE = /^(SSL|Certificate|CertPath|UnknownService)/;
const UNREACHABLE = new Set([
  'ConnectException',
  'UnknownHostException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'EOFException',
  'ProtocolException',
  'IOException',
  'InterruptedIOException',
]);

/** The kind of a rejection of the native plugin, from the Java exception's class name it carries. */
export function nativeHttpFailure(error: unknown): NativeHttpError {
  if (error instanceof NativeHttpError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const detail = typeof message === 'string' ? message : '';
  const name = typeof code === 'string' ? code : '';
  let kind: NativeHttpFailureKind = 'failed';
  if (name === 'SocketTimeoutException') kind = /connect/i.test(detail) ? 'connectTimeout' : 'readTimeout';
  // A status of 400 or more whose reply carried no body: Android's client then has no error stream
  // and raises on reading the body, and the status is lost.
  else if (name === 'FileNotFoundException') kind = 'errorWithoutBody';
  else if (INSECURE.test(name)) kind = 'insecure';
  else if (UNREACHABLE.has(name)) kind = 'unreachable';
  return new NativeHttpError(kind, name ? `${name}: ${detail}` : detail);
}
