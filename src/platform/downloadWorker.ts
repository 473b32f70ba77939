/**
 * The web download manager's background context: one worker per task. It fetches the file, streams the
 * body with progress in steps, and posts the finished bytes back as an opaque Blob; it shares nothing
 * with the application, and its messages reach the application only through the download manager,
 * which relays them to the registered callback and so to the named port. TLS certificates are verified
 * by the browser. Nothing received is ever parsed, evaluated or run.
 */
import { headIsPackage, NOT_A_PACKAGE, PACKAGE_HEAD_LENGTH, steppedProgress } from './downloadProgress';

export interface TransferOrder {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly timeoutMs: number;
  readonly step: number;
}

export type TransferReport =
  | { readonly kind: 'progress'; readonly progress: number }
  | { readonly kind: 'complete'; readonly blob: Blob }
  | { readonly kind: 'failed'; readonly reason: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<TransferOrder>) => void) | null;
  postMessage(message: TransferReport): void;
}

const scope = self as unknown as WorkerScope;

async function transfer({ url, headers, timeoutMs, step }: TransferOrder): Promise<void> {
  const abort = new AbortController();
  // The time-out covers the connection and, afterwards, every wait for the next chunk.
  let timer = setTimeout(() => abort.abort(new Error('timed out')), timeoutMs);
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new Error('timed out')), timeoutMs);
  };
  try {
    const response = await fetch(url, {
      headers,
      signal: abort.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    // A compressed body has no usable length for the decoded bytes: progress stays at 0 until the end.
    const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
    const total = encoded ? 0 : Number(response.headers.get('Content-Length') ?? 0);
    scope.postMessage({ kind: 'progress', progress: 0 });
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    let reported = 0;
    const head = new Uint8Array(PACKAGE_HEAD_LENGTH);
    let checked = false;
    for (;;) {
      rearm();
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      if (!checked) head.set(value.subarray(0, head.byteLength - received), received);
      received += value.byteLength;
      // A web page or an error text answered with 200 is no package: it fails at its first bytes,
      // and nothing of it is kept or handed on.
      if (!checked && received >= head.byteLength) {
        checked = true;
        if (!headIsPackage(head)) {
          void reader.cancel().catch(() => undefined);
          throw new Error(NOT_A_PACKAGE);
        }
      }
      const progress = steppedProgress(received, total, step, reported);
      if (progress !== undefined) {
        reported = progress;
        scope.postMessage({ kind: 'progress', progress });
      }
    }
    if (total > 0 && received !== total) throw new Error(`received ${received} of ${total} bytes`);
    if (!checked) throw new Error(NOT_A_PACKAGE);
    // An opaque type: the browser saves the file and never renders it.
    scope.postMessage({
      kind: 'complete',
      blob: new Blob(chunks as BlobPart[], { type: 'application/octet-stream' }),
    });
  } catch (error) {
    scope.postMessage({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) });
  } finally {
    clearTimeout(timer);
  }
}

scope.onmessage = (event) => void transfer(event.data);
