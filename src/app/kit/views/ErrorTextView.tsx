import type { Phrase } from '../texts/phrase';
import { useMessages } from '../texts/useMessages';

/** The message as plain text, nothing else: a phrase in the current language's words, or a text as it is. */
export function ErrorTextView({ message }: { message: Phrase | string }) {
  const messages = useMessages();
  return <span data-view="error">{typeof message === 'string' ? message : messages.say(message)}</span>;
}
