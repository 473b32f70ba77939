/** React access to the current texts. */
import { createContext, useContext, useSyncExternalStore } from 'react';
import { useContainer } from '../providerHooks';
import { resolveLocale } from './locale';
import type { Messages } from './messages';
import { textsProvider } from './texts';

export const MessagesContext = createContext<Messages | undefined>(undefined);

/** The current `Messages`; views re-render with the new language when the locale changes. */
export function useMessages(): Messages {
  const fromRoot = useContext(MessagesContext);
  const container = useContainer();
  return fromRoot ?? container.read(textsProvider).current;
}

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The application's locale, resolved from the device's languages; follows a change of them. */
export function useDeviceLocale(): string {
  return useSyncExternalStore(subscribeLanguages, () => resolveLocale(navigator.languages));
}
