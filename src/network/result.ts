/**
 * The outcome of every back-office call: a success with data, or a failure with a message for the
 * operator and a code (-1 when none is known). A failure also carries its phrase: what the message
 * says, from which a screen chooses the words for the current language.
 */
import { ZH } from '../app/kit/texts/catalogue';
import { chinese, phrase, verbatim, type Phrase } from '../app/kit/texts/phrase';
import { describeValue } from './describe';
import {
  ApiError,
  CallStepError,
  DEFAULT_ERROR_MESSAGE,
  TransportError,
  UnreadableReplyError,
  textForm,
} from './errors';

export type Result<T> = Success<T> | Failure<T>;

/** The name of T in a result's text form when no record type is known (a plain JSON value). */
export const DYNAMIC = 'dynamic';

export class Success<T> {
  readonly kind = 'success' as const;
  constructor(
    readonly data: T,
    readonly typeName = DYNAMIC,
  ) {}
  isSuccess(): this is Success<T> {
    return true;
  }
  isFailure(): this is Failure<T> {
    return false;
  }
  toString(): string {
    return `Result<${this.typeName}>.success(data: ${describeValue(this.data)})`;
  }
}

export class Failure<T> {
  readonly kind = 'failure' as const;
  // Private, so a failure's fields stay `msg`, `code` and its type's name; `phrase` answers it.
  readonly #phrase: Phrase;
  /** `said`, when given, is the phrase `msg` was formed from; without it `msg` came as it is. */
  constructor(
    readonly msg: string,
    readonly code: number,
    readonly typeName = DYNAMIC,
    said?: Phrase,
  ) {
    this.#phrase = said ?? verbatim(msg);
  }
  /** What the failure says, for a screen to put in the current language's words. */
  get phrase(): Phrase {
    return this.#phrase;
  }
  isSuccess(): this is Success<T> {
    return false;
  }
  isFailure(): this is Failure<T> {
    return true;
  }
  toString(): string {
    return `Result<${this.typeName}>.failure(msg: ${this.msg}, code: ${this.code})`;
  }
}

export const Result = {
  success<T>(data: T, typeName?: string): Result<T> {
    return new Success(data, typeName);
  },
  failure<T>(msg: string, code: number, typeName?: string): Result<T> {
    return new Failure<T>(msg, code, typeName);
  },
};

/** The failure for a device without any network link; nothing was sent. */
export const NO_NETWORK: Failure<never> = new Failure<never>(ZH.noNetwork, -1, DYNAMIC, phrase('noNetwork'));

/**
 * Turns whatever a call raised into its failure: the HTTP client's own errors carry its description
 * and the reply's status (or -1); the `ApiError` family its message and code, with defaults. A reply
 * that could not be read, and any other failure, say so in a plain text of their own, code -1: the
 * error itself is for the log (`failureDetail`), and only an unreadable reply says it was unreadable.
 */
export function failureFrom<T = never>(error: unknown, typeName?: string): Failure<T> {
  if (error instanceof TransportError) {
    return new Failure<T>(error.message ?? '', error.status ?? -1, typeName, error.phrase);
  }
  if (error instanceof ApiError) {
    return new Failure<T>(error.message ?? DEFAULT_ERROR_MESSAGE, error.code ?? -1, typeName, error.phrase);
  }
  // A reply that is not JSON, or not the envelope and record expected: the operator reads a plain
  // text, the developer the error itself in the log (`failureDetail`).
  if (error instanceof UnreadableReplyError) {
    return new Failure<T>(UNREADABLE_REPLY_MESSAGE, -1, typeName, UNREADABLE_REPLY_PHRASE);
  }
  const said = error instanceof CallStepError ? error.phrase : NOT_COMPLETED_PHRASE;
  return new Failure<T>(chinese(said), -1, typeName, said);
}

const NOT_COMPLETED_PHRASE = phrase('requestNotCompleted');

export const UNREADABLE_REPLY_MESSAGE = ZH.replyUnreadable;
const UNREADABLE_REPLY_PHRASE = phrase('replyUnreadable');

/** Whether `failureFrom` turns this error into a plain text, the error itself going to the log. */
export const isLoggedFailure = (error: unknown): boolean =>
  !(error instanceof TransportError) && !(error instanceof ApiError);

/**
 * The log line of a failure the operator reads as a plain text: the request and the error's text
 * form. A JSON syntax error quotes the text around the fault, which may be any part of the reply (a
 * token, for one): that quote is left out.
 */
export function failureDetail(method: string, path: string, error: unknown): string {
  const unreadable = error instanceof UnreadableReplyError;
  const cause = unreadable || error instanceof CallStepError ? error.cause : error;
  let detail = textForm(cause);
  if (cause instanceof SyntaxError) detail = detail.replace(/,?\s*(\.\.\.)?".*"(\.\.\.)?/s, '');
  return `${unreadable ? '回复无法读取' : '请求未能完成'}: ${method} ${path.split(/[?#]/, 1)[0]}: ${detail}`;
}
