/**
 * The error family of the network layer, its fixed Chinese messages, and the HTTP client's own errors.
 * Each error also carries its phrase (what it says, as a catalogue key and value, or a text that came
 * as it is), from which a screen chooses the words for the current language.
 */
import { ZH } from '../app/kit/texts/catalogue';
import { chinese, phrase, verbatim, type Phrase } from '../app/kit/texts/phrase';

export const DEFAULT_ERROR_MESSAGE = ZH.requestFailed;
export const DEFAULT_ERROR_PHRASE = phrase('requestFailed');
const LOGIN_EXPIRED_PHRASE = phrase('loginExpired');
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
  // Private, so an instance still holds exactly `message` and `code` (its shape on the log and the
  // worker hop); `phrase` answers it.
  readonly #phrase?: Phrase;

  /** `said`, when given, is the phrase `message` was formed from. */
  constructor(message?: string, code?: number, said?: Phrase) {
    this.message = message;
    this.code = code;
    this.#phrase = said;
  }

  /** What the error says: the phrase of its message, the message as it came, or the default. */
  get phrase(): Phrase {
    return this.#phrase ?? (this.message === undefined ? DEFAULT_ERROR_PHRASE : verbatim(this.message));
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
    super(LOGIN_EXPIRED_MESSAGE, 401, LOGIN_EXPIRED_PHRASE);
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

const KINDS: Record<ApiErrorKind, (message?: string, code?: number, said?: Phrase) => ApiError> = {
  ApiError: (m, c, p) => new ApiError(m, c, p),
  HttpStatusError: (m, c, p) => new HttpStatusError(m, c, p),
  RequestError: (m, c, p) => new RequestError(m, c, p),
  ServerError: (m, c, p) => new ServerError(m, c, p),
  OtherStatusError: (m, c, p) => new OtherStatusError(m, c, p),
  LoginExpiredError: () => new LoginExpiredError(),
  BusinessError: (m, c, p) => new BusinessError(m, c, p),
};

/** The error of the named kind with these fields (how an error comes back from the reply worker). */
export function apiErrorOfKind(kind: ApiErrorKind, message?: string, code?: number, said?: Phrase): ApiError {
  return (KINDS[kind] ?? KINDS.ApiError)(message, code, said);
}

export function isApiErrorKind(kind: unknown): kind is ApiErrorKind {
  return typeof kind === 'string' && Object.hasOwn(KINDS, kind);
}

const STATUS_TABLE: Record<
  number,
  [new (message?: string, code?: number, said?: Phrase) => ApiError, Phrase]
> = {
  400: [RequestError, phrase('status400')],
  403: [RequestError, phrase('status403')],
  404: [RequestError, phrase('status404')],
  405: [RequestError, phrase('status405')],
  500: [ServerError, phrase('status500')],
  502: [ServerError, phrase('status502')],
  503: [ServerError, phrase('status503')],
  505: [RequestError, phrase('status505')],
};

/** The status error for a reply's HTTP status; the reason phrase is used only for unlisted statuses. */
export function statusError(status: number | undefined, reasonPhrase?: string): ApiError {
  if (status === 401) return new LoginExpiredError();
  const row = status === undefined ? undefined : STATUS_TABLE[status];
  if (row) return new row[0](chinese(row[1]), status, row[1]);
  if (reasonPhrase) return new OtherStatusError(reasonPhrase, status);
  return new OtherStatusError(UNKNOWN_STATUS_MESSAGE, status, phrase('unknownError'));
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
 * outside 200-299. `phrase` is the client's description (a catalogue text, which screens say in the
 * current language), `message` its plain Chinese form; `status` is the reply's HTTP status when a
 * reply arrived.
 */
export class TransportError extends Error {
  override name = 'TransportError';
  readonly phrase: Phrase;
  constructor(
    readonly kind: TransportErrorKind,
    description: Phrase | string,
    readonly status?: number,
  ) {
    const said = typeof description === 'string' ? verbatim(description) : description;
    super(chinese(said));
    this.phrase = said;
  }
}

/**
 * A reply that could not be read: not JSON where JSON was said, not the envelope, or a record that
 * does not decode. Only this failure tells the operator the reply was unreadable; `cause` is what
 * reading it raised, for the developer's log.
 */
export class UnreadableReplyError extends Error {
  override name = 'UnreadableReplyError';
  constructor(override readonly cause: unknown) {
    super(textForm(cause));
  }
}

/** The error of reading a reply as `UnreadableReplyError`; the `ApiError` family and the client's pass. */
export function asReadingError(error: unknown): unknown {
  if (error instanceof ApiError || error instanceof TransportError || error instanceof UnreadableReplyError) {
    return error;
  }
  return new UnreadableReplyError(error);
}

/**
 * A step of a call that is neither the exchange nor its reply failed (asking the platform for the
 * network links, for one): the operator reads `phrase`, the developer `cause` in the log.
 */
export class CallStepError extends Error {
  override name = 'CallStepError';
  constructor(
    readonly phrase: Phrase,
    override readonly cause: unknown,
  ) {
    super(textForm(cause));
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

/** What a failed operation says, for a screen to put in words: an error's phrase, else its text form. */
export function phraseOf(error: unknown): Phrase {
  if (error instanceof ApiError || error instanceof TransportError) return error.phrase;
  return verbatim(textForm(error));
}
