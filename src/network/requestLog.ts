/**
 * The request log (off in the product). Credentials never reach it: the "Authorization" header and
 * any member or parameter whose name reads like a password, token or secret are written as
 * "[redacted]", and reply bodies are not written at all (a login reply carries the tokens).
 */
import type { IncomingReply, Interceptor, OutgoingRequest } from './apiClient';
import { bodyCode } from './replyBody';

export const REDACTED = '[redacted]';

const SECRET_NAME = /authorization|cookie|pass(word)?|pwd|token|secret|credential|^auth$|signature/i;

export function redactJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactJson);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        key,
        SECRET_NAME.test(key) ? REDACTED : redactJson(member),
      ]),
    );
  }
  return value;
}

export function redactUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const params = url
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const name = decodeURIComponentSafe(pair.split('=')[0]);
      return SECRET_NAME.test(name) ? `${pair.split('=')[0]}=${REDACTED}` : pair;
    });
  return `${url.slice(0, query)}?${params.join('&')}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export class RequestLog implements Interceptor {
  constructor(private readonly write: (line: string) => void) {}

  onRequest(request: OutgoingRequest): OutgoingRequest {
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [
        name,
        SECRET_NAME.test(name) ? REDACTED : value,
      ]),
    );
    const body = request.body === undefined ? '' : ` body: ${JSON.stringify(redactJson(request.body))}`;
    this.write(`--> ${request.method} ${redactUrl(request.url)} headers: ${JSON.stringify(headers)}${body}`);
    return request;
  }

  onReply(reply: IncomingReply): IncomingReply {
    const code = bodyCode(reply.body);
    const envelope = typeof code === 'number' ? ` code ${code}` : '';
    this.write(`<-- ${reply.status} ${redactUrl(reply.url)}${envelope}`);
    return reply;
  }
}
