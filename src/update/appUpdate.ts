/** The back office's answer to the version check. */
import { describeValue } from '../network/describe';

export interface AppUpdateJson {
  appVersion: string | null;
  appUrl: string | null;
  appMust: number | null;
}

function member(json: Record<string, unknown>, key: string, kind: 'string' | 'number'): unknown {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value))) {
    throw new TypeError(`AppUpdate.${key}: expected a ${kind} or null, got ${describeValue(value)}`);
  }
  return value;
}

export class AppUpdate {
  constructor(
    /** Version name of the current release, dot-separated numbers. */
    readonly appVersion?: string,
    /** Address of the installation package. */
    readonly appUrl?: string,
    /** 1: the upgrade is forced; anything else: optional. */
    readonly appMust?: number,
  ) {}

  /** Reads a JSON object; a member of the wrong type raises a TypeError, a missing one stays empty. */
  static fromJson(json: unknown): AppUpdate {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`AppUpdate: expected a JSON object, got ${describeValue(json)}`);
    }
    const record = json as Record<string, unknown>;
    const appMust = member(record, 'appMust', 'number') as number | undefined;
    return new AppUpdate(
      member(record, 'appVersion', 'string') as string | undefined,
      member(record, 'appUrl', 'string') as string | undefined,
      // A fractional number is cut to its integer part; `|| 0` turns -0 into 0.
      appMust === undefined ? undefined : Math.trunc(appMust) || 0,
    );
  }

  toJson(): AppUpdateJson {
    return {
      appVersion: this.appVersion ?? null,
      appUrl: this.appUrl ?? null,
      appMust: this.appMust ?? null,
    };
  }

  toString(): string {
    const show = (v: unknown) => (v === undefined ? 'null' : String(v));
    return `AppUpdate(appVersion: ${show(this.appVersion)}, appUrl: ${show(this.appUrl)}, appMust: ${show(this.appMust)})`;
  }
}
