/** The message as plain text, nothing else. */
export function ErrorTextView({ message }: { message: string }) {
  return <span data-view="error">{message}</span>;
}
