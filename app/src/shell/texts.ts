// User-facing texts, one named export per text, grouped by screen.

// Settings screen
export const EMP_CODE_LABEL = 'Emp Code:';
export const SUPERVISOR_LABEL = 'Supervisor:';
export const GROUPS_HEADING = 'Groups';
export const RESET_PASSWORD = 'Reset Password';
export const LOGOUT = 'Logout';
export const RESET_CONFIRM_PREFIX = 'The email instructions will be sent to ';
export const RESET_DONE_PREFIX = 'The instructions have been emailed to ';
export const RESET_DONE_TITLE = 'Alert';

// New version of the app
export const UPDATE_READY = 'A new version of Vantrel is ready.';
export const UPDATE_RELOAD = 'Reload';
export const UPDATE_LATER = 'Later';
