/**
 * Records of the realtime protocol. Pure data: the reply parser's worker decodes `AuthResponse` too, so
 * this module imports nothing from the UI, the platform or the provider container.
 */
import { describeValue } from '../../network/describe';

/** A JSON value as decoded by `JSON.parse`. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A read-only JSON object. */
export type JsonMap = Readonly<Record<string, JsonValue>>;

export function isJsonObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deeper data is refused: copying it would overflow the stack with a RangeError, not a TypeError. */
const MAX_DATA_DEPTH = 512;

/** A frozen deep copy of a JSON value (older web views lack `structuredClone`). */
function frozenCopy(value: JsonValue, depth = 0): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DATA_DEPTH) throw new TypeError('WebsocketResponse: "data" is nested too deeply');
  if (Array.isArray(value))
    return Object.freeze(value.map((item) => frozenCopy(item, depth + 1))) as JsonValue[];
  // fromEntries defines own members, so a "__proto__" member from the wire stays a plain member.
  return Object.freeze(
    Object.fromEntries(Object.entries(value).map(([key, member]) => [key, frozenCopy(member, depth + 1)])),
  );
}

/** Freezes an object or a list that `JSON.parse` made, and what it holds (leaves need no call). */
function freezeInPlace(value: object, depth: number): void {
  if (depth >= MAX_DATA_DEPTH) throw new TypeError('WebsocketResponse: "data" is nested too deeply');
  if (Array.isArray(value)) {
    for (const item of value as unknown[])
      if (typeof item === 'object' && item !== null) freezeInPlace(item, depth + 1);
  } else {
    for (const key in value) {
      const member = (value as Record<string, unknown>)[key];
      if (typeof member === 'object' && member !== null) freezeInPlace(member, depth + 1);
    }
  }
  Object.freeze(value);
}

/** Tells the constructor that its data was frozen where it stands (`parsedResponse`): no copy. */
const PARSED: unique symbol = Symbol('parsed');

/** One event handed to the socket client's listener: a server frame, or one of the client's own. */
export class WebsocketResponse {
  readonly event?: string;
  readonly data?: JsonMap;

  constructor(fields: { event?: string; data?: JsonMap } = {}, frozen?: typeof PARSED) {
    if (fields.event !== undefined) this.event = fields.event;
    // A frozen copy: the caller's object stays its own, and listeners cannot change what others see.
    if (fields.data !== undefined)
      this.data = frozen === PARSED ? fields.data : (frozenCopy(fields.data as JsonValue) as JsonMap);
    Object.freeze(this);
  }

  /** Reads a decoded frame; "event" must be text and "data" an object, each or absent (null). */
  static fromJson(json: unknown): WebsocketResponse {
    if (!isJsonObject(json))
      throw new TypeError(`WebsocketResponse: not a JSON object: ${describeValue(json)}`);
    const { event, data } = checkedMembers(json);
    return new WebsocketResponse({ event, data });
  }

  toJson(): { event: string | null; data: JsonMap | null } {
    return { event: this.event ?? null, data: this.data ?? null };
  }

  toString(): string {
    return `WebsocketResponse(event: ${describeValue(this.event)}, data: ${describeValue(this.data)})`;
  }
}

function checkedMembers(json: Record<string, JsonValue>): { event?: string; data?: JsonMap } {
  const { event, data } = json;
  if (event !== undefined && event !== null && typeof event !== 'string') {
    throw new TypeError(`WebsocketResponse: "event" is not a text: ${describeValue(event)}`);
  }
  if (data !== undefined && data !== null && !isJsonObject(data)) {
    throw new TypeError(`WebsocketResponse: "data" is not an object: ${describeValue(data)}`);
  }
  return { event: event ?? undefined, data: data ?? undefined };
}

/**
 * A frame that `JSON.parse` has just made and nobody else holds, read as `fromJson` reads one, with
 * its data frozen down to its leaves where it stands instead of copied. (The parser defines members
 * as own members, "__proto__" included, so they read as they came.)
 */
export function parsedResponse(json: Record<string, JsonValue>): WebsocketResponse {
  const { event, data } = checkedMembers(json);
  if (data !== undefined) freezeInPlace(data, 0);
  return new WebsocketResponse({ event, data }, PARSED);
}

/** The useful part of the back office's reply to a channel authorisation: the channel signature. */
export class AuthResponse {
  static readonly codecName = 'AuthResponse';
  readonly auth?: string;

  constructor(fields: { auth?: string } = {}) {
    if (fields.auth !== undefined) this.auth = fields.auth;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthResponse {
    if (!isJsonObject(json)) throw new TypeError(`AuthResponse: not a JSON object: ${describeValue(json)}`);
    const { auth } = json;
    if (auth !== undefined && auth !== null && typeof auth !== 'string') {
      throw new TypeError(`AuthResponse: "auth" is not a text: ${describeValue(auth)}`);
    }
    return new AuthResponse({ auth: auth ?? undefined });
  }

  toJson(): { auth: string | null } {
    return { auth: this.auth ?? null };
  }

  toString(): string {
    return `AuthResponse(auth: ${describeValue(this.auth)})`;
  }
}
