// Electron's invoke wraps the core's error as "Error invoking remote method '<channel>': Error: <message>".
// The page is to see the core's own message, as on every other host.

export function coreErrorMessage(channel: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const wrapper = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(wrapper)) return message;
  const inner = message.slice(wrapper.length);
  return inner.startsWith("Error: ") ? inner.slice("Error: ".length) : inner;
}
