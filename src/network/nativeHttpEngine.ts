/**
 * The HTTP engine over the native layer's HTTP (the phone): the request leaves from the app, not the
 * web view. The native client takes the connect and read time-outs per request (handed over through
 * `route`); the device's own proxy settings apply to its connections. Its reply arrives whole and
 * becomes a `Response` whose body is the reply's text, so the exchange's deadline, the size limit and
 * the reply parser (which reads the text off the UI thread) work as they do over `fetch`.
 */
import { phrase } from '../app/kit/texts/phrase';
import { NativeHttpError, type NativeHttp, type NativeHttpReply } from '../platform/types';
import { TransportError } from './errors';
import { statusDescription, type FetchLike, type HttpEngine, type Timeouts } from './transport';

/** Statuses a `Response` must carry without a body. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

export function nativeHttpEngine(http: NativeHttp): HttpEngine {
  const fetch: FetchLike = async (url, init) => {
    const timeouts = init.dispatcher as Timeouts | undefined;
    let reply: NativeHttpReply;
    try {
      reply = await http.request({
        method: init.method === 'POST' ? 'POST' : 'GET',
        url,
        headers: { ...(init.headers as Record<string, string> | undefined) },
        body: typeof init.body === 'string' ? init.body : undefined,
        connectTimeoutMs: timeouts?.connectMs ?? 0,
        readTimeoutMs: timeouts?.receiveMs ?? 0,
        signal: init.signal ?? undefined,
      });
    } catch (error) {
      throw transportErrorOf(error);
    }
    return responseOf(reply);
  };
  return { fetch, route: (_directive, timeouts) => timeouts };
}

function responseOf(reply: NativeHttpReply): Response {
  const { status } = reply;
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    // No status an HTTP reply can have: the native client could not read one.
    if (status <= 0) throw new TransportError('badResponse', phrase('errorReply'));
    throw new TransportError('badResponse', statusDescription(status), status);
  }
  const headers = new Headers();
  try {
    if (reply.contentType !== null) headers.set('content-type', reply.contentType);
  } catch {
    // A value no header may carry: the body is then read as having no type.
  }
  return new Response(NULL_BODY.has(status) ? null : reply.body, { status, headers });
}

/** The native client's failure as the HTTP client's own error, in the operator's words. */
export function transportErrorOf(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const kind = error instanceof NativeHttpError ? error.kind : 'failed';
  switch (kind) {
    case 'connectTimeout':
      return new TransportError('connectTimeout', phrase('connectTimeout'));
    case 'readTimeout':
      return new TransportError('receiveTimeout', phrase('receiveTimeout'));
    case 'unreachable':
      return new TransportError('connectionError', phrase('serverUnreachable'));
    case 'insecure':
      return new TransportError('connectionError', phrase('secureConnectionFailed'));
    case 'errorWithoutBody':
      return new TransportError('badResponse', phrase('errorReply'));
    case 'cancelled':
      return new TransportError('cancel', phrase('requestCancelled'));
    default:
      return new TransportError('unknown', phrase('requestNotCompleted'));
  }
}
