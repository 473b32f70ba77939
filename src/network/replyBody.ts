/**
 * A reply body as interceptors see it. The body itself is decoded and kept by the reply parser (on its
 * worker in the browser); this side holds only what the interceptors test: whether the body is a JSON
 * object and its "code" member. An interceptor that replaces the body builds an envelope around it
 * here, and the parser resolves that envelope against the body it kept.
 */

/** The body as the server sent it, decoded by the parser and known here by its top level. */
export interface ReceivedBody {
  readonly form: 'received';
  /** The parser's handle on the decoded body. */
  readonly id: number;
  readonly isObject: boolean;
  /** The object's "code" member; undefined when absent or when the body is not an object. */
  readonly code: unknown;
}

/** An envelope built on this side; its "data" is another body. */
export interface BuiltEnvelope {
  readonly form: 'envelope';
  readonly code: unknown;
  readonly msg: unknown;
  readonly data: ReplyBody;
}

/** A body given by value (a plain JSON value an interceptor put in place of the reply's). */
export interface ValueBody {
  readonly form: 'value';
  readonly value: unknown;
}

export type ReplyBody = ReceivedBody | BuiltEnvelope | ValueBody;

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type of a value, as error texts name it. */
export function jsonType(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function bodyIsObject(body: ReplyBody): boolean {
  switch (body.form) {
    case 'received':
      return body.isObject;
    case 'envelope':
      return true;
    case 'value':
      return isJsonObject(body.value);
  }
}

/** The body's "code" member; undefined when it has none or is not an object. */
export function bodyCode(body: ReplyBody): unknown {
  switch (body.form) {
    case 'received':
      return body.isObject ? body.code : undefined;
    case 'envelope':
      return body.code;
    case 'value':
      return isJsonObject(body.value) ? body.value.code : undefined;
  }
}

export function envelopeAround(data: ReplyBody, code: unknown, msg: unknown): BuiltEnvelope {
  return { form: 'envelope', code, msg, data };
}

/** The handles of the received bodies a body refers to. */
export function receivedIds(body: ReplyBody): number[] {
  if (body.form === 'received') return [body.id];
  if (body.form === 'envelope') return receivedIds(body.data);
  return [];
}
