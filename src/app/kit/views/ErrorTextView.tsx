import { useMessages } from '../texts/useMessages';

/** The message as plain text, nothing else (a catalogue text in the current language). */
export function ErrorTextView({ message }: { message: string }) {
  return <span data-view="error">{useMessages().localize(message)}</span>;
}
