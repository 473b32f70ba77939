/**
 * The UI thread's side of the reply parser. In the browser the parsing runs on a Web Worker: the raw
 * body is transferred there (not copied), decoded there, and only the top level the interceptors test
 * comes back before the envelope rules run there too. Records come back as their JSON form and are
 * built again here; errors come back as descriptions and are raised again as the same kind; large
 * data comes back in pieces, each its own short task here, the next one asked for once the last is
 * applied. Where no `Worker` exists (Node), the same parser runs inline behind the same messages.
 */
import { namedLogger } from '../app/kit/namedLogger';
import type { IncomingReply, RecordCodec } from './apiClient';
import { textForm } from './errors';
import { applyPiece } from './pieces';
import type { ReceivedBody } from './replyBody';
import {
  ReplyParserCore,
  rebuildError,
  type CodecRegistry,
  type DecodeOutcome,
  type ParseOutcome,
  type ParserAnswer,
  type ParserRequest,
} from './replyParserCore';

export interface ReplyParser {
  /** Decodes a reply body and keeps it; raises the decoding error. The chunks are handed over. */
  decode(chunks: Uint8Array[], contentType: string | null): Promise<ReceivedBody>;
  /**
   * Applies the envelope rules to a reply that passed the interceptors, converting "data" with the
   * converter; raises what the rules raise. Forgets `received` afterwards.
   */
  parse<T>(
    reply: IncomingReply,
    converter: RecordCodec<T> | undefined,
    received: ReceivedBody,
  ): Promise<unknown>;
  /** Forgets a decoded body whose call ended before parsing (an interceptor raised). */
  release(received: ReceivedBody): void;
  /** Stops the worker, if any. */
  close(): void;
  /** Starts the worker ahead of the first reply, where there is one to start; once. */
  warm?(): void;
}

type Outcome = DecodeOutcome | ParseOutcome;

/** The parser could not do its work (its worker stopped or was closed): nothing about the reply. */
export class ReplyParserUnavailableError extends Error {
  override name = 'ReplyParserUnavailableError';
  constructor(override readonly cause: unknown) {
    super(textForm(cause));
  }
}

abstract class ChannelParser implements ReplyParser {
  #nextId = 1;
  #nextCall = 1;

  /** Sends a message that has an answer and waits for it. */
  abstract exchange(request: ParserRequest, transfer?: Transferable[]): Promise<Outcome>;
  /** Sends a message without an answer. */
  abstract notify(request: ParserRequest): void;

  /** The chunks as they are sent, and what is moved rather than copied. */
  protected handOver(chunks: Uint8Array[]): { parts: Uint8Array[]; transfer: Transferable[] } {
    return { parts: chunks, transfer: [] };
  }
  abstract close(): void;

  async decode(chunks: Uint8Array[], contentType: string | null): Promise<ReceivedBody> {
    const id = this.#nextId++;
    const { parts, transfer } = this.handOver(chunks);
    const request: ParserRequest = { op: 'decode', call: this.#nextCall++, id, chunks: parts, contentType };
    const outcome = (await this.exchange(request, transfer)) as DecodeOutcome;
    if (!outcome.ok) throw rebuildError(outcome.error);
    return { form: 'received', id, isObject: outcome.isObject, code: outcome.code };
  }

  async parse<T>(
    reply: IncomingReply,
    converter: RecordCodec<T> | undefined,
    received: ReceivedBody,
  ): Promise<unknown> {
    const outcome = (await this.exchange({
      op: 'parse',
      call: this.#nextCall++,
      status: reply.status,
      statusText: reply.statusText,
      body: reply.body,
      codec: converter?.codecName,
      release: [received.id],
    })) as ParseOutcome;
    if (!outcome.ok) throw rebuildError(outcome.error);
    return converter ? converter.fromJson(outcome.data) : outcome.data;
  }

  release(received: ReceivedBody): void {
    this.notify({ op: 'release', ids: [received.id] });
  }
}

/** The parser on the calling thread (Node, tests, or a browser whose worker could not start). */
export class InlineReplyParser extends ChannelParser {
  readonly core: ReplyParserCore;

  constructor(codecs: CodecRegistry) {
    super();
    this.core = new ReplyParserCore(codecs);
  }

  async exchange(request: ParserRequest): Promise<Outcome> {
    let outcome: Outcome | undefined;
    this.core.handle(request, (message) => {
      if ('outcome' in message) outcome = message.outcome;
    });
    if (!outcome) throw new Error(`the reply parser gave no answer to ${request.op}`);
    return outcome;
  }

  notify(request: ParserRequest): void {
    this.core.handle(request, () => {});
  }

  close(): void {}
}

const logger = namedLogger('network');

interface Waiter {
  resolve(outcome: Outcome): void;
  reject(error: unknown): void;
  /** Data being completed by pieces, and how many are still to come. */
  assembling?: { data: unknown; remaining: number };
}

/**
 * The parser on a Web Worker, started with the first reply and kept for the process. Should the
 * worker fail, the calls it held fail and later replies are parsed on this thread: slower screens
 * are better than no back office at all.
 */
export class WorkerReplyParser extends ChannelParser {
  #worker?: Worker;
  #fallback?: InlineReplyParser;
  readonly #waiting = new Map<number, Waiter>();

  constructor(
    private readonly startWorker: () => Worker,
    private readonly codecs: CodecRegistry,
  ) {
    super();
  }

  /** True once the worker failed and replies are parsed on this thread. */
  get degraded(): boolean {
    return this.#fallback !== undefined;
  }

  /**
   * Chunks that own their whole buffer move to the worker without a copy; a view into a larger
   * buffer is copied first (moving that buffer would take its neighbours along).
   */
  protected override handOver(chunks: Uint8Array[]): { parts: Uint8Array[]; transfer: Transferable[] } {
    if (this.#fallback) return { parts: chunks, transfer: [] };
    const transfer = new Set<ArrayBuffer>();
    const parts = chunks.map((chunk) => {
      const whole =
        chunk.buffer instanceof ArrayBuffer &&
        chunk.byteOffset === 0 &&
        chunk.byteLength === chunk.buffer.byteLength &&
        !transfer.has(chunk.buffer);
      const part = whole ? chunk : chunk.slice();
      transfer.add(part.buffer as ArrayBuffer);
      return part;
    });
    return { parts, transfer: [...transfer] };
  }

  exchange(request: ParserRequest, transfer: Transferable[] = []): Promise<Outcome> {
    const worker = this.#fallback ? undefined : this.#ensureWorker();
    if (!worker) return this.#inline().exchange(request);
    return new Promise((resolve, reject) => {
      this.#waiting.set((request as { call: number }).call, { resolve, reject });
      try {
        worker.postMessage(request, transfer);
      } catch (error) {
        this.#waiting.delete((request as { call: number }).call);
        reject(new ReplyParserUnavailableError(error));
      }
    });
  }

  notify(request: ParserRequest): void {
    if (this.#fallback) this.#fallback.notify(request);
    else this.#worker?.postMessage(request);
  }

  /** A worker starting now is ready by the time a reply already under way comes back. */
  warm(): void {
    if (!this.#fallback) this.#ensureWorker();
  }

  close(): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#failWaiting(new Error('the reply parser was closed'));
  }

  #ensureWorker(): Worker | undefined {
    if (this.#worker) return this.#worker;
    try {
      const worker = this.startWorker();
      worker.onmessage = (event: MessageEvent<ParserAnswer>) => this.#answered(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.#broken(new Error(`the reply parser stopped: ${event.message || 'its worker could not start'}`));
      };
      worker.onmessageerror = () => this.#broken(new Error('the reply parser sent an unreadable answer'));
      this.#worker = worker;
      return worker;
    } catch (error) {
      this.#broken(error);
      return undefined;
    }
  }

  #answered(answer: ParserAnswer): void {
    const waiter = this.#waiting.get(answer.call);
    if (!waiter) return;
    if ('piece' in answer) {
      const assembling = waiter.assembling;
      if (!assembling) return;
      applyPiece(assembling.data, answer.piece);
      if (--assembling.remaining === 0)
        this.#settle(answer.call, waiter, { ok: true, data: assembling.data });
      else this.#worker?.postMessage({ op: 'more', call: answer.call } satisfies ParserRequest);
      return;
    }
    const { outcome } = answer;
    if ('pieces' in outcome && outcome.pieces) {
      waiter.assembling = { data: outcome.data, remaining: outcome.pieces };
      return;
    }
    this.#settle(answer.call, waiter, outcome);
  }

  #settle(call: number, waiter: Waiter, outcome: Outcome): void {
    this.#waiting.delete(call);
    waiter.resolve(outcome);
  }

  #broken(error: unknown): void {
    logger.warn('the reply parser worker is unavailable; replies are parsed on the UI thread');
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#inline();
    this.#failWaiting(error);
  }

  #failWaiting(error: unknown): void {
    const unavailable =
      error instanceof ReplyParserUnavailableError ? error : new ReplyParserUnavailableError(error);
    for (const waiter of this.#waiting.values()) waiter.reject(unavailable);
    this.#waiting.clear();
  }

  #inline(): InlineReplyParser {
    return (this.#fallback ??= new InlineReplyParser(this.codecs));
  }
}

/**
 * The parser for `codecs`: on the worker `startWorker` starts, where the platform has workers, else
 * inline. The worker's entry must serve the same codecs (the composition root holds both).
 */
export function createReplyParser(codecs: CodecRegistry, startWorker?: () => Worker): ReplyParser {
  if (!startWorker || typeof Worker !== 'function') return new InlineReplyParser(codecs);
  return new WorkerReplyParser(startWorker, codecs);
}
