/**
 * The words under the status while no attempt comes by itself soon (the automatic attempts gave up,
 * or the server refused the connection): "轻触重新连接", so that the operator sees that a tap helps.
 */
import { AsyncValue } from '../../app/kit/asyncValue';
import { useWatch } from '../../app/kit/providerHooks';
import { useMessages } from '../../app/kit/texts/useMessages';
import { connectionStalledStreamProvider } from '../callProviders';

/** Whether the connection waits for a recovery moment; false until known. */
export function useConnectionStalled(): boolean {
  return AsyncValue.valueOf(useWatch(connectionStalledStreamProvider)) ?? false;
}

export function RetryHint({ id }: { id: string }) {
  return (
    <div className="call-retry-hint" id={id} data-call="retry-hint">
      {useMessages().text('retryHint')}
    </div>
  );
}
