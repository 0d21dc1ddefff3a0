// Delays and guards, in milliseconds.

// Sign-out waits this long for the logout request's answer before it empties the
// session and restarts anyway, so that a server that never answers cannot keep
// the user signed in on a device they mean to hand over.
export const SIGN_OUT_LOGOUT_WAIT_MS = 30000;

// How often an open web app looks for a newly deployed version.
export const UPDATE_CHECK_MS = 60 * 60 * 1000;
