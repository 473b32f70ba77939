/** The application's interceptors: envelope normalisation, the bearer token and the expired login. */
import { namedLogger } from '../app/kit/namedLogger';
import type { IncomingReply, Interceptor, OutgoingRequest } from './apiClient';
import { LoginExpiredError } from './errors';
import { bodyCode, bodyIsObject, envelopeAround } from './replyBody';

/**
 * Makes every 2xx reply an envelope: a 200 whose body is an object with a non-null "code" passes
 * as it is; anything else (an array, a text, no body, a 201 or 204) becomes the "data" of a new
 * envelope with code 200 and status 200.
 */
export class ResponseNormalizer implements Interceptor {
  onReply(reply: IncomingReply): IncomingReply {
    const code = bodyCode(reply.body);
    if (reply.status === 200 && bodyIsObject(reply.body) && code !== undefined && code !== null) return reply;
    return { ...reply, status: 200, body: envelopeAround(reply.body, 200, 'ok') };
  }
}

/** Sets a header, replacing it under any spelling (header names are case-insensitive). */
export function setHeader(
  headers: Record<string, string>,
  name: string,
  value: string,
): Record<string, string> {
  const lower = name.toLowerCase();
  const next = Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
  next[name] = value;
  return next;
}

const logger = namedLogger('network');

/**
 * Sends the stored bearer token, read afresh for every request (a login or sign-out takes effect on
 * the next one); an envelope code 401 starts the sign-out, without waiting for it, and ends the call
 * as an expired login.
 */
export class AuthInterceptor implements Interceptor {
  constructor(
    private readonly token: () => string | undefined,
    private readonly signOut: () => void,
  ) {}

  onRequest(request: OutgoingRequest): OutgoingRequest {
    const token = this.token();
    if (token === undefined || token === null) return request;
    return { ...request, headers: setHeader(request.headers, 'Authorization', `Bearer ${token}`) };
  }

  onReply(reply: IncomingReply): IncomingReply {
    if (bodyCode(reply.body) !== 401) return reply;
    try {
      const pending: unknown = this.signOut();
      if (pending instanceof Promise)
        pending.catch(() => logger.error('sign-out after an expired login failed'));
    } catch {
      logger.error('sign-out after an expired login failed');
    }
    throw new LoginExpiredError();
  }
}

/** Routes every new connection through "PROXY" when it is set (read afresh for each connection). */
export function proxyConnectionFactory(proxy: () => string) {
  return () => {
    const value = proxy();
    return value ? { proxy: `PROXY ${value}` } : {};
  };
}
