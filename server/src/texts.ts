// Texts the server answers that the app (and its tests) recognise.

/** A sign-in refused because an administrator deactivated the account. */
export const ACCOUNT_DISABLED = 'This account is disabled';
