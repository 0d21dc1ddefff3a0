// User-facing texts, one named export per text, grouped by screen.

// Message card: delivery of my own messages
export const SENDING_LABEL = 'Sending';
export const SENT_LABEL = 'Sent';
export const NOT_SENT_TEXT = 'Not sent';
export const RETRY_TEXT = 'Retry';
export const DISCARD_TEXT = 'Discard';

// Sign-out: messages still waiting in the outbox
export const SIGN_OUT_PENDING_TITLE = 'Messages not sent yet';
export const SIGN_OUT_PENDING_TEXT = 'Some of your messages have not been sent yet. Signing out discards them.';
