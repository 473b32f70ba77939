/**
 * The web view page (route "/webView"): a progress line, the page at `url`, and a bottom bar with
 * close, the opening address (tap: reload) and share. Only http and https addresses (and about:blank)
 * are ever loaded: the content runs in a sandboxed frame that cannot script the application.
 */
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { closeOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useNotices } from '../app/kit/notices/useNotices';
import { useContainer } from '../app/kit/providerHooks';
import { phrase } from '../app/kit/texts/phrase';
import { useMessages } from '../app/kit/texts/useMessages';
import { useNavigator } from '../app/kit/routes/navigator';
import { WEB_VIEW_PATH } from '../app/kit/routes/routeTable';
import { EmptyStateView } from '../app/kit/views/EmptyStateView';
import {
  loadableAddress,
  stepBackOverFramedHistory,
  WebContentView,
  type WebContentHandle,
} from '../platform/webContentView';
import './webView.css';

/** Above the router's own back handling (0), below overlays (100). */
export const WEB_VIEW_BACK_PRIORITY = 50;

/** The share sheet's text: `title` + " " + `url`, or the address alone without a title. */
export function shareTextOf(url: string, title: string | undefined): string {
  return title ? `${title} ${url}` : url;
}

export default function WebViewPage({ query }: { query: Record<string, string> }) {
  const { url, title } = query;
  const address = url === undefined ? null : loadableAddress(url);
  const { platform } = useContainer().services;
  const messages = useMessages();
  const notices = useNotices();
  const nav = useNavigator();
  const [progress, setProgress] = useState(0);
  const handle = useRef<WebContentHandle | null>(null);

  // Set by the first close: a second one before the page has gone (a double tap, a tap and the
  // system back in one tick) would step back once more, past the page beneath.
  const closing = useRef(false);
  const leave = () => {
    if (closing.current) return;
    closing.current = true;
    // The framed page's own history entries would swallow a plain step back.
    if (handle.current?.navigatedInside && nav.canGoBack() && stepBackOverFramedHistory()) return;
    nav.pop();
  };
  const leaveRef = useRef(leave);
  useEffect(() => {
    leaveRef.current = leave;
  });

  // The system back leaves the page, never stepping back inside the framed page.
  const shown = useLocation().pathname === WEB_VIEW_PATH;
  useEffect(() => {
    if (!shown) return;
    return platform.backButton.addHandler(WEB_VIEW_BACK_PRIORITY, () => leaveRef.current());
  }, [shown, platform]);

  const share = () => {
    if (url === undefined) return;
    platform.share
      .share({ text: shareTextOf(url, title), subject: title || undefined })
      .then((outcome) => {
        // Without a share sheet the address went to the clipboard: say so, or nothing seems to happen.
        if (outcome === 'copied') notices.toast(phrase('copied'));
      })
      .catch(() => {});
  };

  return (
    <IonPage data-page="webView">
      <div className="webview-top">
        <div
          className="webview-progress"
          role="progressbar"
          aria-label={messages.loading}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress}
          data-progress={progress}
        >
          <div className="webview-progress-value" style={{ transform: `scaleX(${progress})` }} />
        </div>
      </div>
      <div className="webview-content">
        {address === null ? (
          <EmptyStateView />
        ) : (
          <WebContentView
            url={address}
            title={title}
            onCreated={(h) => (handle.current = h)}
            onLoadStart={() => setProgress(0.1)}
            onProgress={setProgress}
            onHttpError={(reason, status) => notices.toast(`${reason} ${status}`)}
          />
        )}
      </div>
      <div className="webview-bar">
        <IonButton
          fill="clear"
          className="webview-bar-button"
          aria-label={messages.text('close')}
          onClick={leave}
          data-webview-close
        >
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
        <button
          type="button"
          className="webview-address"
          title={url}
          onClick={() => handle.current?.reload()}
          data-webview-address
          data-query-url
        >
          {url ?? ''}
        </button>
        <IonButton
          fill="clear"
          className="webview-bar-button"
          aria-label={messages.text('share')}
          disabled={url === undefined}
          onClick={share}
          data-webview-share
        >
          <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </IonPage>
  );
}
