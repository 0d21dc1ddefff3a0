// Exactly-once storage of the app's messages. The app gives every message a
// random key of its own (`clientKey`) and sends it again until it sees the
// message come back; a copy that was stored before (its echo was lost with the
// connection) must not be stored or delivered a second time. The keys are
// kept by the message key repository.

/** Longest key taken; the app's keys are 32 hex digits. Longer ones are treated as none. */
export const MAX_CLIENT_KEY_LENGTH = 100;

/** The message's key, or undefined when it has none usable (such a message is handled as before keys existed). */
export function clientKeyOf(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const m = (payload as { message?: unknown }).message;
  if (typeof m !== 'object' || m === null) return undefined;
  const key = (m as { clientKey?: unknown }).clientKey;
  return typeof key === 'string' && key !== '' && key.length <= MAX_CLIENT_KEY_LENGTH ? key : undefined;
}
