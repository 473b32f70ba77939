/** React access to the current texts. */
import { createContext, useContext, useSyncExternalStore } from 'react';
import { useOptionalContainer } from '../providerHooks';
import { resolveLocale } from './locale';
import { MessageCatalogue, type Messages } from './messages';
import { textsProvider } from './texts';

export const MessagesContext = createContext<Messages | undefined>(undefined);

/**
 * The current `Messages`; views re-render with the new language when the locale changes. A view shown
 * outside the root application (a harness, a lone view) gets the texts of the device's locale.
 */
export function useMessages(): Messages {
  const fromRoot = useContext(MessagesContext);
  const container = useOptionalContainer();
  if (fromRoot) return fromRoot;
  const locale = resolveLocale(navigator.languages);
  return container ? container.read(textsProvider).load(locale) : new MessageCatalogue().load(locale);
}

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The application's locale, resolved from the device's languages; follows a change of them. */
export function useDeviceLocale(): string {
  return useSyncExternalStore(subscribeLanguages, () => resolveLocale(navigator.languages));
}
