/**
 * The reply parser proper: JSON decoding of reply bodies, the envelope rules and the record
 * converters. It runs on the reply worker in the browser and inline where no worker exists, behind the
 * same messages, so both give the same outcome. Everything it hands back is plain data (records travel
 * as their JSON form, errors as descriptions) because it may have to cross a worker boundary.
 */
import type { Phrase } from '../app/kit/texts/phrase';
import type { RecordCodec } from './apiClient';
import {
  ApiError,
  BusinessError,
  apiErrorOfKind,
  isApiErrorKind,
  statusError,
  textForm,
  type ApiErrorKind,
} from './errors';
import { splitValue, type Piece } from './pieces';
import { isJsonObject, jsonType, type ReplyBody } from './replyBody';

export type CodecRegistry = { readonly [name: string]: RecordCodec<unknown> };

/** A raised error as plain data: an `ApiError` by kind and fields, any other error by its text. */
export type ErrorDescription =
  | {
      readonly family: 'api';
      readonly kind: ApiErrorKind;
      readonly message?: string;
      readonly code?: number;
      readonly phrase: Phrase;
    }
  | { readonly family: 'error'; readonly name: string; readonly message: string }
  | { readonly family: 'text'; readonly text: string };

export type DecodeOutcome =
  | { readonly ok: true; readonly isObject: boolean; readonly code: unknown }
  | { readonly ok: false; readonly error: ErrorDescription };

export type ParseOutcome =
  /** `pieces`: how many `Piece` answers follow to complete `data`. */
  | { readonly ok: true; readonly data: unknown; readonly pieces?: number }
  | { readonly ok: false; readonly error: ErrorDescription };

export type ParserRequest =
  | {
      readonly op: 'decode';
      readonly call: number;
      readonly id: number;
      /** The body as it arrived, in the pieces the network delivered. */
      readonly chunks: readonly Uint8Array[];
      readonly contentType: string | null;
    }
  | {
      readonly op: 'parse';
      readonly call: number;
      readonly status: number;
      readonly statusText: string;
      readonly body: ReplyBody;
      readonly codec?: string;
      /** Bodies of this call to forget once parsed. */
      readonly release: readonly number[];
    }
  | { readonly op: 'release'; readonly ids: readonly number[] }
  /** The UI thread has applied a piece of the call and takes the next one (see `serveReplyParser`). */
  | { readonly op: 'more'; readonly call: number };

export type ParserAnswer =
  | { readonly call: number; readonly outcome: DecodeOutcome | ParseOutcome }
  | { readonly call: number; readonly piece: Piece };

const JSON_MEDIA = /^application\/(?:[\w.+-]+\+)?json$/;

/**
 * Decodes a body: nothing for an empty one; JSON when the reply says so (a syntax error is then the
 * call's error); without a content type JSON when it parses, else the text; any other type the text.
 */
export function decodeBody(chunks: readonly Uint8Array[], contentType: string | null): unknown {
  const bytes = joinChunks(chunks);
  if (bytes.byteLength === 0) return undefined;
  const text = new TextDecoder().decode(bytes);
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (JSON_MEDIA.test(media)) return JSON.parse(text);
  if (media === '') {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const joined = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

export function describeError(error: unknown): ErrorDescription {
  if (error instanceof ApiError) {
    return {
      family: 'api',
      kind: error.name,
      message: error.message,
      code: error.code,
      phrase: error.phrase,
    };
  }
  if (error instanceof Error) return { family: 'error', name: error.name, message: error.message };
  return { family: 'text', text: textForm(error) };
}

const NATIVE_ERRORS: Record<string, new (message: string) => Error> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

/** A raised value that was not an `Error`, known only by its text form. */
class ForeignError {
  constructor(private readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** The error a description stands for: the same kind with the same fields, the same text form. */
export function rebuildError(description: ErrorDescription): unknown {
  switch (description.family) {
    case 'api':
      return isApiErrorKind(description.kind)
        ? apiErrorOfKind(description.kind, description.message, description.code, description.phrase)
        : new ApiError(description.message, description.code, description.phrase);
    case 'error': {
      const native = Object.hasOwn(NATIVE_ERRORS, description.name)
        ? NATIVE_ERRORS[description.name]
        : undefined;
      const error = new (native ?? Error)(description.message);
      if (!native) error.name = description.name;
      return error;
    }
    case 'text':
      return new ForeignError(description.text);
  }
}

function businessError(code: unknown, msg: unknown): BusinessError {
  if (code !== undefined && code !== null && !Number.isInteger(code)) {
    throw new TypeError(`the envelope's "code" must be an integer, found ${jsonType(code)}`);
  }
  if (msg !== undefined && msg !== null && typeof msg !== 'string') {
    throw new TypeError(`the envelope's "msg" must be a text, found ${jsonType(msg)}`);
  }
  return new BusinessError((msg as string | null) ?? undefined, (code as number | null) ?? undefined);
}

export interface ParserCoreOptions {
  /** Data heavier than this goes back in pieces (see `splitValue`); 0 sends it whole. */
  readonly pieceWeight?: number;
}

/**
 * About a millisecond of structured-clone work for the receiving thread (measured in Chromium: a
 * 5 MB list of small objects costs 60-90 ms in one copy, 1-3 ms per piece of this weight).
 */
export const DEFAULT_PIECE_WEIGHT = 4_096;

export class ReplyParserCore {
  readonly #bodies = new Map<number, unknown>();
  readonly #pieceWeight: number;

  constructor(
    private readonly codecs: CodecRegistry,
    options: ParserCoreOptions = {},
  ) {
    this.#pieceWeight = options.pieceWeight ?? 0;
  }

  /** How many decoded bodies are kept (each until its call is parsed or released). */
  get kept(): number {
    return this.#bodies.size;
  }

  decode(id: number, chunks: readonly Uint8Array[], contentType: string | null): DecodeOutcome {
    try {
      const value = decodeBody(chunks, contentType);
      this.#bodies.set(id, value);
      const isObject = isJsonObject(value);
      return { ok: true, isObject, code: isObject ? value.code : undefined };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  }

  parse(status: number, statusText: string, body: ReplyBody, codecName?: string): ParseOutcome {
    try {
      if (status !== 200) throw statusError(status, statusText);
      const envelope = this.#resolve(body);
      if (!isJsonObject(envelope)) {
        throw new TypeError(`the reply must be an envelope (a JSON object), found ${jsonType(envelope)}`);
      }
      if (envelope.code !== 200) throw businessError(envelope.code, envelope.msg);
      return { ok: true, data: this.#convert(envelope.data, codecName) };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  }

  release(ids: readonly number[]): void {
    for (const id of ids) this.#bodies.delete(id);
  }

  /** Handles one message; its answers (none, one, or an outcome and its pieces) go to `answer`. */
  handle(request: ParserRequest, answer: (message: ParserAnswer) => void): void {
    switch (request.op) {
      case 'decode':
        answer({ call: request.call, outcome: this.decode(request.id, request.chunks, request.contentType) });
        return;
      case 'parse': {
        const outcome = this.parse(request.status, request.statusText, request.body, request.codec);
        this.release(request.release);
        const split = outcome.ok && request.codec === undefined ? this.#split(outcome.data) : undefined;
        if (!split?.pieces.length) {
          answer({ call: request.call, outcome });
          return;
        }
        answer({ call: request.call, outcome: { ok: true, data: split.head, pieces: split.pieces.length } });
        for (const piece of split.pieces) answer({ call: request.call, piece });
        return;
      }
      case 'release':
        this.release(request.ids);
        return;
      case 'more':
        // The pieces were all answered above; handing them out one by one is the worker's part.
        return;
    }
  }

  #split(data: unknown): { head: unknown; pieces: Piece[] } | undefined {
    if (this.#pieceWeight <= 0) return undefined;
    try {
      return splitValue(data, this.#pieceWeight);
    } catch {
      return undefined; // nested too deeply to walk: it goes whole
    }
  }

  #resolve(body: ReplyBody): unknown {
    switch (body.form) {
      case 'received':
        if (!this.#bodies.has(body.id)) throw new Error('the reply body is no longer available');
        return this.#bodies.get(body.id);
      case 'value':
        return body.value;
      case 'envelope': {
        const envelope: Record<string, unknown> = { code: body.code, msg: body.msg };
        const data = this.#resolve(body.data);
        if (data !== undefined) envelope.data = data;
        return envelope;
      }
    }
  }

  /**
   * Without a converter the data goes back as decoded, missing data as null. With one the data must
   * be an object; a converter known here builds the record (which checks every member) and the
   * record's JSON form goes back, so members the record does not keep never cross. The caller's side
   * builds the record again from it.
   */
  #convert(data: unknown, codecName: string | undefined): unknown {
    if (codecName === undefined) return data ?? null;
    if (!isJsonObject(data)) {
      throw new TypeError(
        `the envelope's "data" must be a JSON object for ${codecName}, found ${jsonType(data)}`,
      );
    }
    const codec = Object.hasOwn(this.codecs, codecName) ? this.codecs[codecName] : undefined;
    if (!codec) return data;
    const record = codec.fromJson(data) as { toJson?: () => unknown } | null;
    return typeof record?.toJson === 'function' ? record.toJson() : data;
  }
}

/** The worker's side of the reply parser: answers every message of the UI thread. */
export interface ParserScope {
  onmessage: ((event: MessageEvent<ParserRequest>) => void) | null;
  postMessage(message: ParserAnswer): void;
}

/**
 * Pieces go out one at a time: the next when the UI thread asks for it ("more") after applying the
 * last. Sent all at once, they queue up on the UI thread and run back to back, and whatever is queued
 * behind them (a pushed call's frame, a timer) waits for all of them, some 30 ms for a 5 MB reply;
 * with one piece in flight it waits for one piece at most.
 */
export function serveReplyParser(
  scope: ParserScope,
  codecs: CodecRegistry,
  options: ParserCoreOptions = { pieceWeight: DEFAULT_PIECE_WEIGHT },
): ReplyParserCore {
  const core = new ReplyParserCore(codecs, options);
  /** Pieces not yet sent, by call. */
  const waiting = new Map<number, ParserAnswer[]>();
  const post = (message: ParserAnswer) => {
    try {
      scope.postMessage(message);
    } catch (error) {
      // A converter's JSON form that cannot be copied: the call fails instead of hanging.
      if ('outcome' in message) {
        scope.postMessage({ call: message.call, outcome: { ok: false, error: describeError(error) } });
      }
    }
  };
  const sendNext = (call: number) => {
    const rest = waiting.get(call);
    const next = rest?.shift();
    if (!rest?.length) waiting.delete(call);
    if (next) post(next);
  };
  scope.onmessage = (event) => {
    const request = event.data;
    if (request.op === 'more') return sendNext(request.call);
    const pieces: ParserAnswer[] = [];
    core.handle(request, (message) => {
      if ('piece' in message) pieces.push(message);
      else post(message);
    });
    if (pieces.length === 0 || request.op !== 'parse') return;
    waiting.set(request.call, pieces);
    sendNext(request.call);
  };
  return core;
}
