// Delays and guards of the app, in milliseconds.

/** A save of the group editor blocks a further save for this long, or until it succeeds. */
export const GROUP_SAVE_GUARD_MS = 5000;
