// Delays and guards of the app, in milliseconds.

// Outbox: resend pause while the channel stays up (doubled each time up to the cap), and the wait for an echo
export const OUTBOX_FIRST_RETRY_MS = 30_000;
export const OUTBOX_MAX_RETRY_MS = 300_000;
export const OUTBOX_NOT_SENT_AFTER_MS = 86_400_000;
// Start without network: pause before trying again (doubled each time up to the cap)
export const START_RETRY_FIRST_MS = 5000;
export const START_RETRY_MAX_MS = 60_000;

/** A save of the group editor blocks a further save for this long, or until it succeeds. */
export const GROUP_SAVE_GUARD_MS = 5000;
