/** The application's interceptors. TODO(network): envelope normalisation and the 401 sign-out. */
import type { IncomingReply, Interceptor, OutgoingRequest } from './apiClient';

export class ResponseNormalizer implements Interceptor {
  onReply(reply: IncomingReply): IncomingReply {
    return reply;
  }
}

export class AuthInterceptor implements Interceptor {
  constructor(
    private readonly token: () => string | undefined,
    private readonly signOut: () => void,
  ) {}
  onRequest(request: OutgoingRequest): OutgoingRequest {
    void this.token;
    void this.signOut;
    return request;
  }
}

/** Routes every new connection through "PROXY" when it is set (read afresh for each connection). */
export function proxyConnectionFactory(proxy: () => string) {
  return () => {
    const value = proxy();
    return value ? { proxy: `PROXY ${value}` } : {};
  };
}
