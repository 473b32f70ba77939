/**
 * The root view: the design canvas above everything, Ionic's application, the themes and the mode
 * from `ThemeRepository`, the texts for the device locale, the notice host around the navigator, and
 * the current router. `ion-app` is Ionic's element, defined with Ionic's late part once the first
 * screen's frame is drawn (no overlay of the first screens needs Ionic's React layer: its alerts come
 * from Ionic's controller).
 */
import './ionic';
import { createElement, useEffect, useLayoutEffect, useMemo } from 'react';
import { lateIonicAfterFrame } from '../kit/ionic/lateIonic';
import { namedLogger } from '../kit/namedLogger';
import { DesignCanvas } from '../kit/canvas/DesignCanvas';
import { NoticeHost } from '../kit/notices/NoticeHost';
import { useWatch } from '../kit/providerHooks';
import { setPlatformTexts } from '../../platform/platformTexts';
import { declareFavicon } from './favicon';
import { AppRouterView } from './router/AppRouterView';
import { routerProvider } from './router/routerProvider';
import { languageTag } from '../kit/texts/locale';
import { textsProvider } from '../kit/texts/texts';
import { MessagesContext, useDeviceLocale } from '../kit/texts/useMessages';
import { themeRepositoryProvider } from '../kit/theme/themeRepository';
import { useAppTheme } from '../kit/theme/useAppTheme';

export const APP_TITLE = 'ZentrovaCRM';
const log = namedLogger('app');
/** The tab's icon is declared this long after the first screen, well after its requests and frames. */
const FAVICON_DELAY_MS = 3_000;

export function RootApp() {
  useEffect(() => {
    lateIonicAfterFrame((error) => log.error(`Ionic could not be loaded: ${String(error)}`));
  }, []);
  useEffect(() => {
    document.title = APP_TITLE;
    const timer = setTimeout(() => declareFavicon(), FAVICON_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  useAppTheme(useWatch(themeRepositoryProvider));

  const locale = useDeviceLocale();
  const texts = useWatch(textsProvider);
  const messages = useMemo(() => texts.load(locale), [texts, locale]);
  useLayoutEffect(() => {
    document.documentElement.lang = languageTag(locale);
    // The platform's own notifications and channels speak the same language.
    setPlatformTexts({
      arrivalChannelName: messages.text('arrivalChannelName'),
      arrivalChannelDescription: messages.text('arrivalChannelDescription'),
      receivingChannelName: messages.text('receivingChannelName'),
      downloadRunning: messages.text('downloadRunning'),
      downloadRunningPercent: messages.text('downloadRunningPercent'),
      downloadComplete: messages.text('downloadComplete'),
      downloadFailed: messages.text('downloadFailed'),
      downloadRefused: messages.text('downloadRefused'),
      downloadChannelName: messages.text('downloadChannelName'),
    });
  }, [locale, messages]);

  const router = useWatch(routerProvider);

  return (
    <DesignCanvas>
      {createElement(
        'ion-app',
        null,
        <MessagesContext.Provider value={messages}>
          <NoticeHost>
            <AppRouterView router={router} />
          </NoticeHost>
        </MessagesContext.Provider>,
      )}
    </DesignCanvas>
  );
}
