/**
 * A call that arrives while the operator is on another page of the home shell, or while a dialog or
 * sheet covers the call page (a forced upgrade, the history): its name and number in a banner at the
 * top, above any dialog, with "拨打" of its own, until it is dialled, tapped (which brings the call
 * page; under a dialog the banner stays, since the call page would stay hidden), closed, or the call
 * page is shown anyway. A later call replaces the one shown, and the banner counts the calls that came.
 */
import { useEffect, useRef, useState } from 'react';
import { useDialler } from './useDialler';
import { createPortal } from 'react-dom';
import { useWatch } from '../../app/kit/providerHooks';
import { ZH } from '../../app/kit/texts/catalogue';
import { useMessages } from '../../app/kit/texts/useMessages';
import { fill } from '../../app/kit/texts/phrase';
import { arrivalAlertProvider, arrivalBody } from '../arrivalAlert';
import type { CallMessage } from '../callRecords';

export const CLOSE_BANNER = ZH.closeBanner;

export interface CallBannerProps {
  /** Whether the call page is out of sight, so that an arriving call is shown here. */
  readonly active: boolean;
  /** Brings the call page. */
  readonly onOpen: () => void;
}

export function CallBanner({ active, onOpen }: CallBannerProps) {
  const alert = useWatch(arrivalAlertProvider);
  const messages = useMessages();
  const dial = useDialler();
  const [shown, setShown] = useState<{ readonly call: CallMessage; readonly count: number } | null>(null);
  const clear = () => setShown(null);
  const activeNow = useRef(active);
  activeNow.current = active;
  useEffect(
    () =>
      alert.onArrived((message) => {
        if (activeNow.current || coveredByOverlay()) {
          setShown((before) => ({ call: message, count: (before?.count ?? 0) + 1 }));
        }
      }),
    [alert],
  );
  useEffect(() => {
    if (!active) setShown(null);
  }, [active]);
  if (!shown) return null;
  const { call, count } = shown;
  // Drawn in the app's root, beside Ionic's overlays and above them (their z-index starts at 20000).
  return createPortal(
    <div className="call-banner" role="alert" data-call="banner">
      <button
        type="button"
        className="call-banner-open"
        onClick={() => {
          if (!coveredByOverlay()) clear();
          onOpen();
        }}
      >
        <span className="call-banner-title">
          {messages.text('newMessage')}
          {count > 1 && (
            <span className="call-banner-count" data-call="banner-count">
              {messages.count('callsArrived', count)}
            </span>
          )}
        </span>
        <span className="call-banner-text" data-call="banner-text">
          {arrivalBody(call, messages.text('none'))}
        </span>
      </button>
      <button
        type="button"
        className="call-banner-dial"
        data-call="banner-dial"
        aria-label={fill(
          messages.text('dialContact'),
          call.data?.name || call.data?.phone || messages.text('none'),
        )}
        onClick={() => {
          dial.message(call);
          clear();
        }}
      >
        {messages.text('dial')}
      </button>
      <button
        type="button"
        className="call-banner-close"
        aria-label={messages.text('closeBanner')}
        onClick={() => clear()}
      >
        <span className="material-icons" aria-hidden="true">
          close
        </span>
      </button>
    </div>,
    overlayRoot(),
  );
}

/** Ionic's overlays that are presented now; dismissed inline ones stay in the page, hidden. */
const OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-loading', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** Whether a dialog or sheet covers the screen, so that a call shown beneath it would go unseen. */
export function coveredByOverlay(): boolean {
  return document.querySelector(OVERLAYS) !== null;
}

/** Where the overlays are drawn: the app's root, whose containment keeps them in the phone column. */
function overlayRoot(): Element {
  return document.querySelector('ion-app') ?? document.body;
}
