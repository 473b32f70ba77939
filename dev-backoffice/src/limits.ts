// Bounds on what one client can make the server do before it has proved anything: failed sign-ins
// with a growing wait (per address, and per account from one address), a captcha for an account
// that many addresses fail at, a number of requests per time window. Every
// table is bounded, so a flood of new keys costs memory up to the bound and no more.
import { isIP } from 'node:net';

/**
 * The key a client address is counted under: IPv4 (also when mapped into IPv6) as is, IPv6 by its
 * /64 network, which one subscriber usually holds whole.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A Map that forgets its least recently touched entries beyond `max`. */
class BoundedMap<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.max) {
      const oldest = this.map.keys().next().value;
      if (oldest === undefined) break;
      this.map.delete(oldest);
    }
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  /** The keys, a copy (reading one reorders the map). */
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export interface FailureThrottleOptions {
  /** Failures allowed without any wait. */
  free: () => number;
  /** The first wait after the free failures; it doubles with each further failure. */
  delayMs: () => number;
  maxDelayMs: () => number;
  /** A key with no failure for this long starts again from nothing. */
  windowMs: () => number;
  maxKeys?: number;
}

interface FailureRecord {
  failures: number;
  /** Attempts begun and not yet finished. */
  pending: number;
  lastAt: number;
  blockedUntil: number;
}

/**
 * Counts failures per key. Past the free ones, each failure makes the key wait before its next
 * attempt, twice as long as the previous wait; attempts made while waiting are refused unchecked
 * and count for nothing, so hammering does not lengthen the wait of the key's rightful owner.
 * Attempts still being checked count as failures until they finish, so a burst of attempts sent
 * at once gets no more through than the same attempts sent one by one.
 */
export class FailureThrottle {
  private readonly records: BoundedMap<FailureRecord>;

  constructor(private readonly opts: FailureThrottleOptions) {
    this.records = new BoundedMap(opts.maxKeys ?? 10_000);
  }

  private record(key: string, now: number): FailureRecord {
    let r = this.records.get(key);
    if (!r || (r.pending === 0 && now - r.lastAt > this.opts.windowMs())) {
      r = { failures: 0, pending: 0, lastAt: now, blockedUntil: 0 };
    }
    this.records.set(key, r);
    return r;
  }

  /** Milliseconds the key must still wait; 0 when it may try now. */
  waitMs(key: string, now = Date.now()): number {
    const r = this.records.get(key);
    if (!r) return 0;
    if (r.pending === 0 && now - r.lastAt > this.opts.windowMs()) {
      this.records.delete(key);
      return 0;
    }
    if (r.blockedUntil > now) return r.blockedUntil - now;
    // The free attempts are taken by those still being checked: wait for them.
    return r.pending > 0 && r.failures + r.pending >= this.opts.free() ? this.opts.delayMs() : 0;
  }

  /** An attempt is being checked; `finish` says how it ended. */
  begin(key: string, now = Date.now()): void {
    this.record(key, now).pending++;
  }

  finish(key: string, failed: boolean, now = Date.now()): void {
    const r = this.record(key, now);
    r.pending = Math.max(0, r.pending - 1);
    if (!failed) return;
    r.failures++;
    r.lastAt = now;
    const excess = r.failures - this.opts.free();
    if (excess > 0) {
      const delay = Math.min(this.opts.delayMs() * 2 ** Math.min(excess - 1, 30), this.opts.maxDelayMs());
      r.blockedUntil = now + delay;
    }
  }

  /** Forgets the key's failures (its attempts still being checked stay counted). */
  succeeded(key: string, now = Date.now()): void {
    const r = this.record(key, now);
    r.failures = 0;
    r.blockedUntil = 0;
  }

  clear(): void {
    this.records.clear();
  }
}

/** At most `limit()` events per key in any window of `windowMs()`. */
export class RateLimit {
  private readonly hits: BoundedMap<number[]>;

  constructor(
    private readonly limit: () => number,
    private readonly windowMs: () => number,
    maxKeys = 10_000,
  ) {
    this.hits = new BoundedMap(maxKeys);
  }

  /** Milliseconds until the key may have another event; 0 when it may now. */
  waitMs(key: string, now = Date.now()): number {
    const since = now - this.windowMs();
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list.length >= this.limit() ? Math.max(1, list[list.length - this.limit()] - since) : 0;
  }

  add(key: string, now = Date.now()): void {
    const list = this.hits.get(key) ?? [];
    list.push(now);
    // Only the newest `limit` events can decide a later wait.
    if (list.length > this.limit()) list.splice(0, list.length - this.limit());
    this.hits.set(key, list);
  }

  /** Counts the event unless the key is over its limit; the milliseconds to wait when it is. */
  take(key: string, now = Date.now()): number {
    const wait = this.waitMs(key, now);
    if (wait === 0) this.add(key, now);
    return wait;
  }

  clear(): void {
    this.hits.clear();
  }
}

/**
 * Failed sign-ins per account from every address, in a sliding window. An account past `threshold`
 * is under attack: it then needs a captcha, bound to the address that fetched it, rather than a
 * wait, so whoever guesses from elsewhere cannot keep its operator out (a wait per account can be
 * renewed by anyone with one wrong password every few minutes), while each guess costs the guesser
 * a captcha read by hand.
 */
export class AttackWatch {
  private readonly failures: BoundedMap<number[]>;

  constructor(
    private readonly threshold: () => number,
    private readonly windowMs: () => number,
    maxKeys = 10_000,
  ) {
    this.failures = new BoundedMap(maxKeys);
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.windowMs();
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  failed(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    // Only whether the threshold is reached matters.
    if (list.length > this.threshold()) list.splice(0, list.length - this.threshold());
    this.failures.set(key, list);
  }

  underAttack(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.threshold();
  }

  /** Whether any account is under attack now: the login screen then asks everyone for a captcha. */
  anyUnderAttack(now = Date.now()): boolean {
    return this.failures.keys().some((key) => this.underAttack(key, now));
  }

  clear(): void {
    this.failures.clear();
  }
}
