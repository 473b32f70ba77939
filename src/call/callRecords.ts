/** Records of the call dispatch: the pushed call request and the state of the realtime connection. */
import { describeValue } from '../network/describe';
import { isJsonObject } from './socketRecords';

function optionalText(record: string, member: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`${record}: "${member}" is not a text: ${describeValue(value)}`);
  }
  return value;
}

/** The person to call. */
export class MessageData {
  readonly name?: string;
  /** The number exactly as the back office sent it. */
  readonly phone?: string;

  constructor(fields: { name?: string; phone?: string } = {}) {
    if (fields.name !== undefined) this.name = fields.name;
    if (fields.phone !== undefined) this.phone = fields.phone;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MessageData {
    if (!isJsonObject(json)) throw new TypeError(`MessageData: not a JSON object: ${describeValue(json)}`);
    return new MessageData({
      name: optionalText('MessageData', 'name', json.name),
      phone: optionalText('MessageData', 'phone', json.phone),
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
    if (!isJsonObject(json)) throw new TypeError(`CallMessage: not a JSON object: ${describeValue(json)}`);
    const { userid, data } = json;
    if (userid !== undefined && userid !== null && (typeof userid !== 'number' || !Number.isFinite(userid))) {
      throw new TypeError(`CallMessage: "userid" is not a number: ${describeValue(userid)}`);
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
