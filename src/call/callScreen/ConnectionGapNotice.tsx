/**
 * The honest word after a long break in the connection: "14:03:27 起连接中断 38 秒，期间的来电可能未收到",
 * dated from the last frame the lost link brought, so that the operator knows which calls to look for
 * in the CRM. Shown under the status once the connection is back, until the next call arrives, the
 * next outage begins (the status then speaks) or the operator closes it.
 */
import { memo } from 'react';
import { AsyncValue } from '../../app/kit/asyncValue';
import { useContainer, useWatch } from '../../app/kit/providerHooks';
import { ZH } from '../../app/kit/texts/catalogue';
import { fill } from '../../app/kit/texts/phrase';
import { useMessages } from '../../app/kit/texts/useMessages';
import { callRepositoryProvider, connectionGapStreamProvider } from '../callProviders';
import type { ConnectionGap } from '../callRepository';

/** The device's local time of day, "HH:MM:SS". */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The notice's text in a language's form: its start, then its seconds, in the text's two slots. */
export const gapText = (form: string, gap: ConnectionGap): string =>
  fill(fill(form, clockTime(gap.since)), gap.seconds);

/** The Chinese notice for a gap. */
export const gapNoticeText = (gap: ConnectionGap) => gapText(ZH.connectionGap, gap);

export const ConnectionGapNotice = memo(function ConnectionGapNotice() {
  const messages = useMessages();
  const container = useContainer();
  const gap = AsyncValue.settled(useWatch(connectionGapStreamProvider));
  if (gap.status !== 'data' || gap.value === undefined) return null;
  return (
    <div className="call-gap" role="status" data-call="gap">
      <span className="call-gap-text">{gapText(messages.text('connectionGap'), gap.value)}</span>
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
