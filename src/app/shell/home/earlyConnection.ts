/**
 * A launch onto the home page opens the call connection while the view is still being built: the
 * socket's handshake and the server's greeting then overlap the first render instead of following it,
 * and the call page's first frame can already say "已连接". The hold is a watch of the connection's
 * provider that ends once the home page has committed (its call page watches the connection from then
 * on), or after `EARLY_HOLD_MS` if the page never does; then the usual lifetime applies.
 */
import { callRepositoryProvider } from '../../../call/callProviders';
import type { ProviderContainer } from '../../kit/container';

export const EARLY_HOLD_MS = 10_000;

const holds = new WeakMap<ProviderContainer, () => void>();

/** Opens the call connection now and holds it for the home page about to show. */
export function openConnectionEarly(container: ProviderContainer): void {
  if (holds.has(container)) return;
  let stop: () => void;
  try {
    stop = container.listen(callRepositoryProvider, () => undefined);
  } catch {
    // A connection that cannot be built (a malformed socket address) is the call page's to report.
    return;
  }
  const timer = setTimeout(() => endEarlyConnectionHold(container), EARLY_HOLD_MS);
  holds.set(container, () => {
    clearTimeout(timer);
    stop();
  });
}

/** Ends the launch's hold, if one is still taken. */
export function endEarlyConnectionHold(container: ProviderContainer): void {
  const end = holds.get(container);
  if (!end) return;
  holds.delete(container);
  end();
}
