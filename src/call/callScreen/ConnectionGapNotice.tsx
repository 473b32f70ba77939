/**
 * The honest word after a long break in the connection: "连接中断 38 秒，期间的来电可能未收到", shown
 * under the status once the connection is back, until the next call arrives or the operator closes it.
 */
import { memo } from 'react';
import { AsyncValue } from '../../app/kit/asyncValue';
import { useContainer, useWatch } from '../../app/kit/providerHooks';
import { ZH } from '../../app/kit/texts/catalogue';
import { fill } from '../../app/kit/texts/phrase';
import { useMessages } from '../../app/kit/texts/useMessages';
import { callRepositoryProvider, connectionGapStreamProvider } from '../callProviders';

/** The Chinese notice for a gap of `seconds`. */
export const gapNoticeText = (seconds: number) => fill(ZH.connectionGap, seconds);

export const ConnectionGapNotice = memo(function ConnectionGapNotice() {
  const messages = useMessages();
  const container = useContainer();
  const gap = AsyncValue.settled(useWatch(connectionGapStreamProvider));
  if (gap.status !== 'data' || gap.value === undefined) return null;
  return (
    <div className="call-gap" role="status" data-call="gap">
      <span className="call-gap-text">{messages.text('connectionGap', gap.value)}</span>
      <button
        type="button"
        className="call-gap-dismiss"
        onClick={() => container.read(callRepositoryProvider).dismissGap()}
      >
        {messages.text('dismissGap')}
      </button>
    </div>
  );
});
