/**
 * The outcome of every back-office call: a success with data, or a failure with a message for the
 * operator and a code (-1 when none is known).
 */
import { describeValue } from './describe';

export type Result<T> = Success<T> | Failure<T>;

export class Success<T> {
  readonly kind = 'success' as const;
  constructor(
    readonly data: T,
    readonly typeName = 'dynamic',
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
  constructor(
    readonly msg: string,
    readonly code: number,
    readonly typeName = 'dynamic',
  ) {}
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
export const NO_NETWORK: Failure<never> = new Failure<never>('网络未连接', -1);
