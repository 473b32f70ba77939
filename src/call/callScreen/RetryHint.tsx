/**
 * The words under the status while no attempt comes by itself soon (the automatic attempts gave up,
 * or the server refused the connection): "轻触重新连接", so that the operator sees that a tap helps.
 */
import { AsyncValue } from '../../app/kit/asyncValue';
import { useWatch } from '../../app/kit/providerHooks';
import { useMessages } from '../../app/kit/texts/useMessages';
import { channelRefusalStreamProvider, connectionStalledStreamProvider } from '../callProviders';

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

/**
 * Why "连接错误" while the call channel is refused ("来电频道被拒绝：" and the back office's or the
 * server's reason) or the configuration cannot be connected with (its own sentence), in the current
 * language.
 */
export function RefusalReason({ id }: { id: string }) {
  const messages = useMessages();
  const refusal = AsyncValue.valueOf(useWatch(channelRefusalStreamProvider));
  if (refusal === undefined) return null;
  const said = messages.say(refusal.reason);
  return (
    <div className="call-refusal" id={id} data-call="refusal" data-refusal={refusal.of}>
      {refusal.of === 'channel' ? messages.text('channelRefused', said) : said}
    </div>
  );
}
