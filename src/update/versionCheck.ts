/** Whether the back office offers a newer release, and the check that the home page runs once. */
import type { ProviderContainer, Provider } from '../app/kit/container';
import type { AsyncValue } from '../app/kit/asyncValue';
import type { AppUpdate } from './appUpdate';
import { appUpdateProvider } from './appRepository';
import { logCheckFailure } from './checkFailure';

/** A version part: a decimal integer (exact at any length), or 0 for anything else. */
function part(text: string): bigint {
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}

/** True when `offered` is a later version than `installed`, comparing dot-separated numbers. */
export function isNewerVersion(installed: string, offered: string): boolean {
  if (installed === offered) return false;
  const a = installed.split('.').map(part);
  const b = offered.split('.').map(part);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x < y;
  }
  return false;
}

/** Reads a future provider to its outcome, keeping it alive meanwhile. */
export function settle<T>(container: ProviderContainer, future: Provider<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onValue = (value: AsyncValue<T>) => {
      if (settled || value.status === 'loading') return;
      settled = true;
      // Deferred: the first value may come while `listen` has not returned yet.
      queueMicrotask(() => stop());
      if (value.status === 'data') resolve(value.value);
      else reject(value.error);
    };
    const stop = container.listen(future, onValue, { fireImmediately: true });
  });
}

export interface VersionCheckHooks {
  /** Whether the home page is still shown. */
  isShown(): boolean;
  /** Opens the upgrade dialog over the home page. */
  show(update: AppUpdate): void;
}

/**
 * Asks the back office for its release and shows the upgrade dialog when it is newer than the installed
 * one. Failures only reach the debug log; the operator sees nothing.
 */
export async function runVersionCheck(container: ProviderContainer, hooks: VersionCheckHooks): Promise<void> {
  try {
    const update = await settle(container, appUpdateProvider);
    const installed = container.services.packageInfo.version;
    if (isNewerVersion(installed, update.appVersion ?? '') && hooks.isShown()) hooks.show(update);
  } catch (error) {
    logCheckFailure(error);
  }
}
