/**
 * The provider container: one per process, created by start-up and readable outside React (the HTTP
 * client signs out through it).
 *
 * A provider describes how to build one value. The container builds it on first use and keeps it while
 * it is watched: by a listener (a screen) or by another provider that depends on it. When the last
 * watcher goes, a provider that is not kept alive is disposed: its disposal hooks run, and a later use
 * builds it afresh. A container made with a linger (the application's, `PROVIDER_LINGER_MS`) keeps a
 * provider that was read but not yet listened to for that long: a view reads a provider while it
 * renders and listens only when React commits that render, which may come much later or never (a
 * transition abandoned while it waits); the linger keeps the value over that gap, a listener that
 * comes in the meantime keeps it, and without one it is disposed. Once its last listener goes it is
 * disposed at once, as without a linger: what a screen built for one operator (the connection, the
 * history, a captcha) must not serve the next screen or the next operator. A provider that `watch`es another is rebuilt (disposed, then built again) whenever
 * the other one announces a new value.
 *
 * Why not an atom library: these lifetimes (disposal hooks, rebuild on dependency change, recreation
 * after disposal) are the core of how the call connection and the router behave, and they need to be
 * exact; atom stores cache values past their last subscriber and run no disposal of their own.
 */
import type { Services } from './services';

export interface ProviderRef<T> {
  readonly services: Services;
  readonly container: ProviderContainer;
  /** Reads another provider and rebuilds this one whenever that one announces a new value. */
  watch<U>(provider: Provider<U>): U;
  /** Reads another provider once, without depending on it. */
  read<U>(provider: Provider<U>): U;
  /** Runs `hook` when this provider is disposed or rebuilt. */
  onDispose(hook: () => void): void;
  /** Replaces this provider's value and announces it. Ignored once the build it belongs to is gone. */
  setState(value: T): void;
  /** Announces the current value again (a controller changed its own state). */
  notify(): void;
  /** This build's current value (undefined while the build function runs). */
  readonly state: T | undefined;
  /** False once the build it belongs to was disposed or replaced. */
  readonly alive: boolean;
}

export interface Provider<T> {
  readonly name: string;
  readonly keepAlive: boolean;
  readonly build: (ref: ProviderRef<T>) => T;
}

export interface ProviderOptions {
  /** Kept for the whole run instead of being disposed with its last watcher. */
  keepAlive?: boolean;
}

/** A replacement of a provider's build inside one container (tests hand in fakes this way). */
export interface ProviderOverride<T = unknown> {
  readonly provider: Provider<T>;
  readonly build: (ref: ProviderRef<T>) => T;
}

export function overrideProvider<T>(
  target: Provider<T>,
  build: (ref: ProviderRef<T>) => T,
): ProviderOverride {
  return { provider: target, build } as ProviderOverride;
}

export interface ContainerOptions {
  readonly overrides?: readonly ProviderOverride[];
  /**
   * How long (ms) a provider stays unwatched before it is disposed; 0 (the default) disposes it once
   * the current task's synchronous work is done.
   */
  readonly lingerMs?: number;
}

/** The application's linger: longer than a render of the page stack waits for its commit. */
export const PROVIDER_LINGER_MS = 2_000;

export function provider<T>(
  name: string,
  build: (ref: ProviderRef<T>) => T,
  options: ProviderOptions = {},
): Provider<T> {
  return { name, build, keepAlive: options.keepAlive ?? false };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyEntry = Entry<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProvider = Provider<any>;

class Entry<T> {
  value!: T;
  built = false;
  building = false;
  generation = 0;
  readonly listeners = new Set<(value: T) => void>();
  readonly dependents = new Set<AnyEntry>();
  readonly dependencies = new Set<AnyEntry>();
  hooks: Array<() => void> = [];
  disposeScheduled = false;
  lingerTimer?: ReturnType<typeof setTimeout>;
  /** When it was last read during its linger (`Date.now()`): the linger ends that long after. */
  lastReadAt = 0;
  /** Stamped from the container's clock at each build and announcement. */
  revision = 0;
  /** Whether a listener ever watched this build (a render's read alone leaves it false): no linger then. */
  listened = false;

  constructor(
    readonly provider: Provider<T>,
    readonly build: (ref: ProviderRef<T>) => T,
  ) {}

  get watched(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

export class ProviderContainer {
  readonly #entries = new Map<AnyProvider, AnyEntry>();
  readonly #overrides = new Map<AnyProvider, AnyProvider['build']>();
  readonly #lingerMs: number;
  #clock = 0;
  #disposed = false;

  constructor(
    readonly services: Services,
    options: ContainerOptions = {},
  ) {
    for (const o of options.overrides ?? []) this.#overrides.set(o.provider, o.build);
    this.#lingerMs = options.lingerMs ?? 0;
  }

  /** Reads a provider once; builds it when needed. */
  read<T>(provider: Provider<T>): T {
    const entry = this.#entry(provider);
    this.#scheduleDisposal(entry);
    return entry.value;
  }

  /** Listens to a provider's announcements; keeps it alive until the returned function is called. */
  listen<T>(
    provider: Provider<T>,
    listener: (value: T) => void,
    options: { fireImmediately?: boolean } = {},
  ): () => void {
    const entry = this.#entry(provider);
    const wrapped = (value: T) => listener(value);
    entry.listeners.add(wrapped);
    entry.listened = true;
    if (options.fireImmediately) listener(entry.value);
    return () => {
      if (!entry.listeners.delete(wrapped)) return;
      this.#scheduleDisposal(entry);
    };
  }

  /**
   * Where the provider's value stands: a number that changes with each build and each announcement
   * (a controller announces the same object again when its state changes). Builds it when needed.
   */
  revision(provider: AnyProvider): number {
    const entry = this.#entry(provider);
    this.#scheduleDisposal(entry);
    return entry.revision;
  }

  /** Whether the provider currently has a built value (for tests and diagnostics). */
  exists(provider: AnyProvider): boolean {
    return this.#entries.has(provider);
  }

  /** Throws the current value away and builds it again, as if a dependency had changed. */
  invalidate(provider: AnyProvider): void {
    const entry = this.#entries.get(provider);
    if (entry) this.#rebuild(entry);
  }

  /** Disposes every provider (end of the process, or of a test). */
  dispose(): void {
    this.#disposed = true;
    for (const entry of [...this.#entries.values()]) this.#disposeEntry(entry);
  }

  #entry<T>(provider: Provider<T>): Entry<T> {
    if (this.#disposed) throw new Error('The provider container has been disposed');
    let entry = this.#entries.get(provider) as Entry<T> | undefined;
    if (!entry) {
      entry = new Entry(provider, (this.#overrides.get(provider) as Provider<T>['build']) ?? provider.build);
      this.#entries.set(provider, entry);
      this.#build(entry);
    } else if (entry.building) {
      throw new Error(`Provider ${provider.name} depends on itself`);
    }
    return entry;
  }

  #build<T>(entry: Entry<T>): void {
    const generation = ++entry.generation;
    entry.building = true;
    entry.built = false;
    const alive = () => entry.generation === generation && this.#entries.get(entry.provider) === entry;
    const ref: ProviderRef<T> = {
      services: this.services,
      container: this,
      watch: <U>(dep: Provider<U>): U => {
        const depEntry = this.#entry(dep);
        if (alive()) {
          depEntry.dependents.add(entry);
          entry.dependencies.add(depEntry);
        }
        return depEntry.value;
      },
      read: <U>(dep: Provider<U>): U => this.read(dep),
      onDispose: (hook) => {
        if (alive()) entry.hooks.push(hook);
        else hook();
      },
      setState: (value: T) => {
        if (!alive()) return;
        entry.value = value;
        if (entry.built) this.#announce(entry);
      },
      notify: () => {
        if (alive() && entry.built) this.#announce(entry);
      },
      get state() {
        return entry.built || entry.building ? entry.value : undefined;
      },
      get alive() {
        return alive();
      },
    };
    try {
      const value = entry.build(ref);
      entry.value = value;
    } catch (error) {
      entry.building = false;
      this.#entries.delete(entry.provider);
      this.#runHooks(entry);
      this.#detach(entry);
      throw error;
    }
    entry.building = false;
    entry.built = true;
    entry.revision = ++this.#clock;
  }

  #announce<T>(entry: Entry<T>): void {
    entry.revision = ++this.#clock;
    const value = entry.value;
    for (const listener of [...entry.listeners]) listener(value);
    for (const dependent of [...entry.dependents]) this.#rebuild(dependent);
  }

  #rebuild<T>(entry: Entry<T>): void {
    if (this.#entries.get(entry.provider) !== entry) return;
    this.#runHooks(entry);
    this.#detach(entry);
    this.#build(entry);
    this.#announce(entry);
  }

  #runHooks(entry: AnyEntry): void {
    const hooks = entry.hooks;
    entry.hooks = [];
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        console.error(`Disposal of ${entry.provider.name} failed`, error);
      }
    }
  }

  /**
   * Forgets the entry's dependencies; those left unwatched are disposed in turn, without a linger of
   * their own (the dependent's disposal or rebuild already came after its own).
   */
  #detach(entry: AnyEntry): void {
    for (const dep of entry.dependencies) {
      dep.dependents.delete(entry);
      this.#scheduleDisposal(dep, false);
    }
    entry.dependencies.clear();
  }

  #scheduleDisposal(entry: AnyEntry, linger = true): void {
    if (entry.provider.keepAlive || entry.watched) return;
    const disposeIfUnwatched = () => {
      if (!entry.watched && this.#entries.get(entry.provider) === entry) this.#disposeEntry(entry);
    };
    if (linger && !entry.listened && this.#lingerMs > 0) {
      // Each read starts the linger over. A render reads the same providers many times: one timer,
      // which on expiry waits out what a later read added.
      entry.lastReadAt = Date.now();
      if (entry.lingerTimer !== undefined) return;
      const arm = (ms: number) => {
        entry.lingerTimer = setTimeout(() => {
          entry.lingerTimer = undefined;
          const left = entry.lastReadAt + this.#lingerMs - Date.now();
          if (left > 0) arm(left);
          else disposeIfUnwatched();
        }, ms);
      };
      arm(this.#lingerMs);
      return;
    }
    if (entry.disposeScheduled) return;
    entry.disposeScheduled = true;
    queueMicrotask(() => {
      entry.disposeScheduled = false;
      disposeIfUnwatched();
    });
  }

  #disposeEntry(entry: AnyEntry): void {
    if (this.#entries.get(entry.provider) !== entry) return;
    this.#entries.delete(entry.provider);
    entry.generation++;
    clearTimeout(entry.lingerTimer);
    entry.lingerTimer = undefined;
    this.#runHooks(entry);
    this.#detach(entry);
    entry.listeners.clear();
  }
}
