/**
 * The call page: the top bar "拨号" with the history button, and the call panel. It is the first page
 * of the home shell (kept mounted while the user page is shown) and the page of "/client/call". While
 * it lives it keeps the call history and the arrival alert recording, whichever tab is shown.
 */
import { memo, Suspense, useEffect, useRef, useState, type RefObject } from 'react';
import { useLocation } from 'react-router-dom';
import { useWatch } from '../../app/kit/providerHooks';
import { useNavigator } from '../../app/kit/routes/navigator';
import { ZH } from '../../app/kit/texts/catalogue';
import { useMessages } from '../../app/kit/texts/useMessages';
import { AppBar } from '../../app/kit/views/AppBar';
import { withIonic } from '../../app/kit/ionic/lateIonic';
import { lazyPiece, PieceBoundary } from '../../app/kit/lazy/lazyPiece';
import { Page } from '../../app/kit/views/Page';
import { PageContent } from '../../app/kit/views/PageContent';
import { HOME_PATH, routeNamed } from '../../app/kit/routes/routeTable';
import { arrivalAlertProvider } from '../arrivalAlert';
import { callHistoryProvider } from '../callHistory';
import { CallPanel } from './CallPanel';
import { HistoryButton } from './HistoryButton';
import { ConnectionGapNotice } from './ConnectionGapNotice';
import { NotificationPrompt } from './NotificationPrompt';
import { receivingKeeperProvider } from '../keepReceiving';
import './callScreen.css';

export const CALL_TITLE = ZH.callTitle;
/** The sheet's code (Ionic's modal and list) loads when the history is first opened. */
const HistorySheet = lazyPiece(withIonic(() => import('./HistorySheet')));
const CALL_PATH = routeNamed('call').path;

/** A tapped arrival notification: uncover the home shell if a page lies above it, then show this page. */
function useOpenOnTap(page: RefObject<HTMLElement | null>) {
  const alert = useWatch(arrivalAlertProvider);
  const navigator = useNavigator();
  const path = useLocation().pathname;
  const covered = path !== HOME_PATH && path !== CALL_PATH;
  const latest = useRef({ navigator, covered });
  latest.current = { navigator, covered };
  useEffect(
    () =>
      alert.onOpenCallPage(() => {
        if (latest.current.covered) latest.current.navigator.pop();
        // The home pager follows its scroll position, so scrolling this page into view selects its tab.
        page.current?.scrollIntoView({ behavior: 'instant', block: 'nearest', inline: 'start' });
      }),
    [alert, page],
  );
}

const Body = memo(function Body() {
  return (
    <PageContent>
      <div className="call-body">
        <NotificationPrompt />
        <ConnectionGapNotice />
        <CallPanel />
      </div>
    </PageContent>
  );
});

export function CallPage() {
  // Watched here, not in the panel: both must record while this page lives, shown or not.
  const history = useWatch(callHistoryProvider);
  // Keeps receiving in the background while this page lives and an operator is signed in.
  useWatch(receivingKeeperProvider);
  const page = useRef<HTMLDivElement>(null);
  useOpenOnTap(page);
  const [historyOpen, setHistoryOpen] = useState(false);
  // The sheet joins the page when it is first opened, and stays for its closing animation and after.
  const [historyUsed, setHistoryUsed] = useState(false);
  const messages = useMessages();

  return (
    <Page data-page="call" ref={page}>
      <AppBar
        titleClassName="call-page-title"
        title={messages.text('callTitle')}
        end={
          <HistoryButton
            history={history}
            onOpen={() => {
              setHistoryUsed(true);
              setHistoryOpen(true);
            }}
          />
        }
      />
      <Body />
      {historyUsed && (
        <PieceBoundary fallback={() => null} onError={() => setHistoryUsed(false)}>
          <Suspense fallback={null}>
            <HistorySheet
              history={history}
              isOpen={historyOpen}
              onClose={() => {
                setHistoryOpen(false);
                // Looked at: what it listed no longer counts on the button.
                history.markSeen();
              }}
            />
          </Suspense>
        </PieceBoundary>
      )}
    </Page>
  );
}

export default CallPage;
