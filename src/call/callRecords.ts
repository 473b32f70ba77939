/** Records of the call dispatch: the pushed call request and the state of the realtime connection. */
import { describeValue } from '../network/describe';
import { isJsonObject } from './realtime/socketRecords';

/**
 * The kind of a JSON value, for decoding errors: a pushed call carries a customer's name and number,
 * so an error names the member and the kind of what came, never the value itself.
 */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return Number.isFinite(value) ? 'a number' : 'a non-finite number';
  return `a ${typeof value}`;
}

function optionalText(record: string, member: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`${record}: "${member}" is not a text: ${kindOf(value)}`);
  }
  return value;
}

/** The longest number a call may carry, separators included: E.164's 15 digits, an extension, pauses. */
export const MAX_PHONE_LENGTH = 40;

/** What a dialler takes: digits, "+", "*", "#", pauses ("," and ";"), and spaces, dashes and brackets. */
const NOT_DIALLER_CHAR = /[^0-9+*#,; \-()]/gu;
const SPACES = /\s+/gu;
/**
 * Whether a number is normalised already: a digit at least, only what a dialler takes, and single
 * spaces between the rest (none first or last). What `normalisePhone` makes of such a number is the
 * number itself. A loop over the code units rather than a regular expression: it runs for every
 * pushed call, in the socket's message handler, where an expression's first run costs more.
 */
export function isNormalPhone(text: string): boolean {
  let digit = false;
  // As after a space: a leading space, like a double one, is not the normal form.
  let afterSpace = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) digit = true;
    else if (c === 0x20) {
      if (afterSpace) return false;
      afterSpace = true;
      continue;
    } else if (!DIALLER_SIGN[c]) return false;
    afterSpace = false;
  }
  return digit && !afterSpace;
}

/** The signs a dialler takes besides digits and spaces: + * # , ; - ( ), by code unit. */
const DIALLER_SIGN: readonly boolean[] = (() => {
  const signs: boolean[] = [];
  for (const sign of '+*#,;-()') signs[sign.charCodeAt(0)] = true;
  return signs;
})();

/**
 * The number as shown, dialled and kept in the history: NFKC (full-width digits and signs become
 * ASCII), every white space one plain space, then only what a dialler takes, so invisible and
 * bidirectional characters (which make a shown number read otherwise than it dials) are gone.
 * Nothing dialable left (no digit) is the empty number.
 */
export function normalisePhone(text: string): string {
  // What a back office sends nearly always: ASCII, which NFKC leaves as it is, and nothing to take out.
  if (isNormalPhone(text)) return text;
  const kept = text.normalize('NFKC').replace(SPACES, ' ').replace(NOT_DIALLER_CHAR, '');
  const trimmed = kept.replace(/ {2,}/gu, ' ').trim();
  return /[0-9]/u.test(trimmed) ? trimmed : '';
}

/**
 * A pushed number: a text, or a whole JSON number (a CRM that stores numbers as numbers) taken as its
 * decimal text; then normalised. A number past 2^53 has already lost digits in JSON, and a fraction or
 * a negative is no phone number: both are refused.
 */
function readPhone(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  let text: string;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) text = String(value);
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number') {
    throw new TypeError(`MessageData: "phone" is a number that is no phone number: ${kindOf(value)}`);
  } else throw new TypeError(`MessageData: "phone" is not a text or a number: ${kindOf(value)}`);
  const phone = normalisePhone(text);
  if (phone.length > MAX_PHONE_LENGTH) {
    throw new TypeError(`MessageData: "phone" is longer than ${MAX_PHONE_LENGTH} characters`);
  }
  return phone;
}

/** The person to call. */
export class MessageData {
  readonly name?: string;
  /** The number as the back office sent it, normalised when read from the wire (`normalisePhone`). */
  readonly phone?: string;

  constructor(fields: { name?: string; phone?: string } = {}) {
    if (fields.name !== undefined) this.name = fields.name;
    if (fields.phone !== undefined) this.phone = fields.phone;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MessageData {
    if (!isJsonObject(json)) throw new TypeError(`MessageData: not a JSON object: ${kindOf(json)}`);
    return new MessageData({
      name: optionalText('MessageData', 'name', json.name),
      phone: readPhone(json.phone),
    });
  }

  toJson(): { name: string | null; phone: string | null } {
    return { name: this.name ?? null, phone: this.phone ?? null };
  }

  toString(): string {
    return `MessageData(name: ${describeValue(this.name)}, phone: ${describeValue(this.phone)})`;
  }
}

/** One call request pushed by the back office. */
export class CallMessage {
  readonly userid?: number;
  readonly data?: MessageData;

  constructor(fields: { userid?: number; data?: MessageData } = {}) {
    if (fields.userid !== undefined) this.userid = fields.userid;
    if (fields.data !== undefined) this.data = fields.data;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallMessage {
    if (!isJsonObject(json)) throw new TypeError(`CallMessage: not a JSON object: ${kindOf(json)}`);
    const { userid, data } = json;
    if (userid !== undefined && userid !== null && (typeof userid !== 'number' || !Number.isFinite(userid))) {
      throw new TypeError(`CallMessage: "userid" is not a number: ${kindOf(userid)}`);
    }
    return new CallMessage({
      // Any JSON number is taken as an integer (3.0 and 3.7 both read as 3).
      // `+ 0`: -0.5 reads as 0, not -0 (as the other records read their integers).
      userid: userid === undefined || userid === null ? undefined : Math.trunc(userid) + 0,
      data: data === undefined || data === null ? undefined : MessageData.fromJson(data),
    });
  }

  toJson(): { userid: number | null; data: ReturnType<MessageData['toJson']> | null } {
    return { userid: this.userid ?? null, data: this.data?.toJson() ?? null };
  }

  toString(): string {
    return `CallMessage(userid: ${describeValue(this.userid)}, data: ${describeValue(this.data)})`;
  }
}

/**
 * The state of the realtime connection. Members are singletons, compared by identity; `values` lists
 * them in their fixed order.
 */
export class ConnectStatusEnum {
  /** The server has acknowledged the connection. */
  static readonly connect = new ConnectStatusEnum('connect', 0);
  /** A connection is being opened. */
  static readonly connecting = new ConnectStatusEnum('connecting', 1);
  /** No connection. */
  static readonly close = new ConnectStatusEnum('close', 2);
  /** A close requested by the repository is under way. */
  static readonly closing = new ConnectStatusEnum('closing', 3);
  /** The client reported an error. */
  static readonly error = new ConnectStatusEnum('error', 4);
  /** A scheduled reconnect has just torn the old connection down. */
  static readonly reconnect = new ConnectStatusEnum('reconnect', 5);
  /** A call event has just been accepted (the connection is up). */
  static readonly messageReceived = new ConnectStatusEnum('messageReceived', 6);

  static readonly values: readonly ConnectStatusEnum[] = Object.freeze([
    ConnectStatusEnum.connect,
    ConnectStatusEnum.connecting,
    ConnectStatusEnum.close,
    ConnectStatusEnum.closing,
    ConnectStatusEnum.error,
    ConnectStatusEnum.reconnect,
    ConnectStatusEnum.messageReceived,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ConnectStatusEnum.${this.name}`;
  }
}
