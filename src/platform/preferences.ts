/**
 * The plain preference store, over `@capacitor/preferences` (SharedPreferences on the phone,
 * localStorage on the web). Values keep their kind: each is stored as JSON, and a stored text that is
 * not JSON (written by someone else) is read as that text.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from './pluginWebModules';
import type { PreferenceStore, PreferenceValue } from './types';

type PreferencesSurface = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

function decode(raw: string): PreferenceValue {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  } catch {
    // not JSON: a plain text
  }
  return raw;
}

export class MemoryPreferenceStore implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();
  protected pending: Promise<void> = Promise.resolve();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  set(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
    this.persist(() => this.write(key, value));
  }
  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => this.erase(key));
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  flush(): Promise<void> {
    return this.pending;
  }

  protected write(_key: string, _value: PreferenceValue): Promise<void> {
    return Promise.resolve();
  }
  protected erase(_key: string): Promise<void> {
    return Promise.resolve();
  }
  /** Writes reach the device in order and nobody waits for them; a failed write is not reported. */
  private persist(work: () => Promise<void>): void {
    this.pending = this.pending.then(work).catch(() => undefined);
  }
}

/**
 * The device's store; opened once per process through `openPreferenceStore`. On the web it takes the
 * plugin's web implementation itself (the same localStorage entries), which the plugin's proxy would
 * otherwise fetch as a chunk of its own on the first call.
 */
export class CapacitorPreferenceStore extends MemoryPreferenceStore {
  /** The device's texts as they were read at opening, for the keys not written or removed since. */
  readonly #texts = new Map<string, string>();

  constructor(private readonly plugin: PreferencesSurface = Preferences) {
    super();
  }
  override set(key: string, value: PreferenceValue): void {
    this.#texts.delete(key);
    super.set(key, value);
  }
  override remove(key: string): void {
    this.#texts.delete(key);
    super.remove(key);
  }
  storedText(key: string): string | undefined {
    return this.#texts.get(key);
  }
  protected override write(key: string, value: PreferenceValue): Promise<void> {
    return this.plugin.set({ key, value: JSON.stringify(value) });
  }
  protected override erase(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }
  async load(): Promise<this> {
    const { keys } = await this.plugin.keys();
    for (const key of keys) {
      const { value } = await this.plugin.get({ key });
      if (value === null) continue;
      this.values.set(key, decode(value));
      this.#texts.set(key, value);
    }
    return this;
  }
}

let opened: Promise<PreferenceStore> | undefined;

/** Opens the store once per process; a second opening gives the same handle. */
export function openPreferenceStore(native = Capacitor.isNativePlatform()): Promise<PreferenceStore> {
  opened ??= new CapacitorPreferenceStore(native ? Preferences : new PreferencesWeb()).load();
  return opened;
}
