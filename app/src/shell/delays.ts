// Delays, time limits, guards and polling periods of the app, in milliseconds.

// Sign-out waits this long for the logout request's answer before it empties the
// session and restarts anyway, so that a server that never answers cannot keep
// the user signed in on a device they mean to hand over.
export const SIGN_OUT_LOGOUT_WAIT_MS = 30000;

// How often an open web app looks for a newly deployed version.
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

// Chat screens and the channel: scroll to the newest message once it is drawn
export const SCROLL_DELAY_MS = 50;
// Length of the animated scroll to the end of the visible screen
export const SCROLL_ANIMATION_MS = 300;
// Length of the slide shown on a change of screen
export const SCREEN_SLIDE_MS = 300;
// Reopening a connection the server closed (a restart), unless socket options say otherwise
export const SERVER_CLOSE_RETRY_MS = 1000;

// Position and address of an outgoing message
export const POSITION_TIMEOUT_MS = 4000;
export const POSITION_MAX_AGE_MS = 60000;
// Extra wait past the position timeout before the request is given up by hand
export const POSITION_GUARD_MS = 250;
// How long a message waits for its address before it goes without one
export const GEOCODE_TIME_LIMIT_MS = 5000;

// Audio player: polling for the duration (and until when), and the position while playing
export const AUDIO_DURATION_POLL_MS = 100;
export const AUDIO_DURATION_POLL_LIMIT_MS = 2000;
export const AUDIO_POSITION_POLL_MS = 1000;
// Recorder: longest wait for the last samples after a stop
export const RECORDER_FLUSH_GUARD_MS = 500;

// Outbox: resend pause while the channel stays up (doubled each time up to the cap), and the wait for an echo
export const OUTBOX_FIRST_RETRY_MS = 30_000;
export const OUTBOX_MAX_RETRY_MS = 300_000;
export const OUTBOX_NOT_SENT_AFTER_MS = 86_400_000;
// Start without network: pause before trying again (doubled each time up to the cap)
export const START_RETRY_FIRST_MS = 5000;
export const START_RETRY_MAX_MS = 60_000;

/** A save of the group editor blocks a further save for this long, or until it succeeds. */
export const GROUP_SAVE_GUARD_MS = 5000;

// The device cache writes what was filed and changed this long after the first change
export const CACHE_WRITE_DELAY_MS = 300;

/** The side menu's opening at start, refused by the toolkit (menu not ready, another still moving), is asked again after this long. */
export const MENU_OPEN_RETRY_MS = 100;
/** ... and at most this many times. */
export const MENU_OPEN_TRIES = 50;
// Read positions: the moves made within this long (while scrolling) go to the server as one
export const READ_POSITION_SEND_MS = 250;
