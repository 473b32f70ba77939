/** Records of the call dispatch: the pushed call request and the state of the realtime connection. */
import { describeValue } from '../network/describe';
import { isJsonObject } from './realtime/socketRecords';
import { cleanName, readPhoneNumber, type PhoneRefusal, type ReadPhone } from './phoneNumber';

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

export { MAX_PHONE_LENGTH } from './phoneNumber';

/**
 * A pushed number: a text, or a whole JSON number (a CRM that stores numbers as numbers) taken as its
 * decimal text; then read as the dialler would (`readPhoneNumber`). A number past 2^53 has already
 * lost digits in JSON, and a fraction or a negative is no phone number: both are refused.
 */
function readPhone(value: unknown): ReadPhone | undefined {
  if (value === undefined || value === null) return undefined;
  let text: string;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) text = String(value);
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number') {
    throw new TypeError(`MessageData: "phone" is a number that is no phone number: ${kindOf(value)}`);
  } else throw new TypeError(`MessageData: "phone" is not a text or a number: ${kindOf(value)}`);
  return readPhoneNumber(text);
}

/** The person to call. */
export class MessageData {
  /** The name as a person reads it: invisible and direction controls out, 200 characters at most. */
  readonly name?: string;
  /**
   * The number as the dialler takes it (pauses and extension included), read so when it came from
   * the wire; for a refused number, its text as it came, cleaned for showing and never dialled.
   */
  readonly phone?: string;
  /** Why the number is not dialled; absent for a number that is. */
  readonly refused?: PhoneRefusal;

  constructor(fields: { name?: string; phone?: string; refused?: PhoneRefusal } = {}) {
    if (fields.name !== undefined) this.name = fields.name;
    if (fields.phone !== undefined) this.phone = fields.phone;
    if (fields.refused !== undefined) this.refused = fields.refused;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MessageData {
    if (!isJsonObject(json)) throw new TypeError(`MessageData: not a JSON object: ${kindOf(json)}`);
    const name = optionalText('MessageData', 'name', json.name);
    const phone = readPhone(json.phone);
    return new MessageData({
      name: name === undefined ? undefined : cleanName(name),
      phone: phone?.phone,
      refused: phone?.refused,
    });
  }

  toJson(): { name: string | null; phone: string | null; refused?: PhoneRefusal } {
    return {
      name: this.name ?? null,
      phone: this.phone ?? null,
      ...(this.refused !== undefined && { refused: this.refused }),
    };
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
