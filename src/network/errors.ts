/** The error family of the network layer, its fixed Chinese messages, and the HTTP client's own errors. */
import { ZH } from '../app/kit/texts/catalogue';

export const DEFAULT_ERROR_MESSAGE = ZH.requestFailed;
export const LOGIN_EXPIRED_MESSAGE = ZH.loginExpired;
export const UNKNOWN_STATUS_MESSAGE = ZH.unknownError;

/**
 * Base of the family. Its two fields are optional, so it is a plain value rather than an `Error`
 * (whose message is always a text); it is raised and caught like one. The kind's name lives on the
 * prototype, so an instance holds exactly `message` and `code`.
 */
export class ApiError {
  readonly message?: string;
  readonly code?: number;

  constructor(message?: string, code?: number) {
    this.message = message;
    this.code = code;
  }

  /** The kind, as a literal: class names do not survive minification, and the worker hop needs it. */
  get name(): ApiErrorKind {
    return 'ApiError';
  }

  toString(): string {
    return `code:${this.code ?? -1} message:${this.message ?? DEFAULT_ERROR_MESSAGE}`;
  }
}

export class HttpStatusError extends ApiError {
  override get name(): ApiErrorKind {
    return 'HttpStatusError';
  }
}
export class RequestError extends HttpStatusError {
  override get name(): ApiErrorKind {
    return 'RequestError';
  }
}
export class ServerError extends HttpStatusError {
  override get name(): ApiErrorKind {
    return 'ServerError';
  }
}
export class OtherStatusError extends HttpStatusError {
  override get name(): ApiErrorKind {
    return 'OtherStatusError';
  }
}
export class LoginExpiredError extends ApiError {
  constructor() {
    super(LOGIN_EXPIRED_MESSAGE, 401);
  }
  override get name(): ApiErrorKind {
    return 'LoginExpiredError';
  }
}
export class BusinessError extends ApiError {
  override get name(): ApiErrorKind {
    return 'BusinessError';
  }
}

export type ApiErrorKind =
  | 'ApiError'
  | 'HttpStatusError'
  | 'RequestError'
  | 'ServerError'
  | 'OtherStatusError'
  | 'LoginExpiredError'
  | 'BusinessError';

const KINDS: Record<ApiErrorKind, (message?: string, code?: number) => ApiError> = {
  ApiError: (m, c) => new ApiError(m, c),
  HttpStatusError: (m, c) => new HttpStatusError(m, c),
  RequestError: (m, c) => new RequestError(m, c),
  ServerError: (m, c) => new ServerError(m, c),
  OtherStatusError: (m, c) => new OtherStatusError(m, c),
  LoginExpiredError: () => new LoginExpiredError(),
  BusinessError: (m, c) => new BusinessError(m, c),
};

/** The error of the named kind with these fields (how an error comes back from the reply worker). */
export function apiErrorOfKind(kind: ApiErrorKind, message?: string, code?: number): ApiError {
  return (KINDS[kind] ?? KINDS.ApiError)(message, code);
}

export function isApiErrorKind(kind: unknown): kind is ApiErrorKind {
  return typeof kind === 'string' && Object.hasOwn(KINDS, kind);
}

const STATUS_TABLE: Record<number, [new (message?: string, code?: number) => ApiError, string]> = {
  400: [RequestError, ZH.status400],
  403: [RequestError, ZH.status403],
  404: [RequestError, ZH.status404],
  405: [RequestError, ZH.status405],
  500: [ServerError, ZH.status500],
  502: [ServerError, ZH.status502],
  503: [ServerError, ZH.status503],
  505: [RequestError, ZH.status505],
};

/** The status error for a reply's HTTP status; the reason phrase is used only for unlisted statuses. */
export function statusError(status: number | undefined, reasonPhrase?: string): ApiError {
  if (status === 401) return new LoginExpiredError();
  const row = status === undefined ? undefined : STATUS_TABLE[status];
  if (row) return new row[0](row[1], status);
  return new OtherStatusError(reasonPhrase ? reasonPhrase : UNKNOWN_STATUS_MESSAGE, status);
}

export type TransportErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'timeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

/**
 * A failure of the HTTP client itself: a time-out, a refused or broken connection, a reply status
 * outside 200-299. `message` is the client's description in plain Chinese from the catalogue (it
 * reaches the operator as is, and screens show it in the current language); `status` is the reply's
 * HTTP status when a reply arrived.
 */
export class TransportError extends Error {
  override name = 'TransportError';
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The text form of any value; never raises (a value without a usable `toString` included). */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return typeof value;
    }
  }
}

/** The text a screen shows for a failed operation. */
export function displayText(error: unknown): string {
  if (error instanceof ApiError) return error.message ?? DEFAULT_ERROR_MESSAGE;
  return textForm(error);
}
