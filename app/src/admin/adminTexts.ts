// The administration screens' texts.

export const MENU_ADMINISTRATION = 'Administration';
export const ADMINISTRATION_TITLE = 'Administration';
export const ADMIN_PEOPLE = 'People';
export const ADMIN_PEOPLE_HINT = 'Add, edit, deactivate and reactivate users';
export const ADMIN_AUDIT = 'Audit log';
export const ADMIN_AUDIT_HINT = 'What administrators did, and refused sign-ins';

export const PEOPLE_SEARCH = 'Search people';
export const PEOPLE_ADD = 'Add a user';
export const PEOPLE_EMPTY = 'Nobody matches';
export const PEOPLE_NEVER_SIGNED_IN = 'never signed in';
export const PEOPLE_LAST_SIGN_IN = 'last sign-in';
/**
 * Keyed by PersonState, the server's word; the state disabled is shown as "deactivated", to match
 * the button.
 */
export const STATE_TEXT: Record<string, string> = {
  active: 'active',
  invited: 'invited',
  disabled: 'deactivated',
};

export const PERSON_NEW_TITLE = 'Add a user';
export const PERSON_EDIT_TITLE = 'Edit user';
export const FIELD_EMAIL = 'E-mail';
export const FIELD_TITLE = 'Name';
export const FIELD_PHONE = 'Phone';
/**
 * rolesFromText reads this field; it also takes blanks as separators and drops repeats.
 */
export const FIELD_ROLES = 'Roles (comma-separated)';
export const FIELD_SUPERVISOR = 'Supervisor';
export const FIELD_NO_SUPERVISOR = 'No supervisor';
/**
 * detailsFromText reads this format and skips a line that has no name or no colon, so the label
 * has to spell it out.
 */
export const FIELD_DETAILS = 'Details (one "name: value" a line)';
export const PERSON_SAVE = 'Save';
export const PERSON_ADD = 'Add and invite';
export const PERSON_RESEND = 'Resend invitation';
export const PERSON_DEACTIVATE = 'Deactivate';
export const PERSON_REACTIVATE = 'Reactivate';
export const PERSON_SAVED = 'Saved';
export const PERSON_INVITED = 'Invitation sent';
export const PERSON_DEACTIVATED = 'Deactivated: every session has ended';
export const PERSON_REACTIVATED = 'Reactivated: a new invitation has been sent';
export const PERSON_CONFIRM_DEACTIVATE = (name: string) =>
  `Deactivate ${name}? Every session of theirs ends at once and they leave all groups. Their messages and reports stay.`;
export const PERSON_CONFIRM_YES = 'Deactivate';
export const PERSON_CONFIRM_NO = 'Cancel';
export const PERSON_STATE = 'State';

export const AUDIT_FILTER = 'Filter by user';
export const AUDIT_EVERYONE = 'Everyone';
export const AUDIT_EXPORT = 'Export CSV';
export const AUDIT_MORE = 'Older entries';
export const AUDIT_EMPTY = 'No entries';
/**
 * Keyed by the server's action names and worded to stand between the one who acted and the one
 * concerned, as in "Ada edited Sam". An action without an entry here is shown under its raw name
 * by AuditCtrl.rows, so a new one stays visible until it gets a text.
 */
export const ACTION_TEXT: Record<string, string> = {
  'people.list': 'viewed the people',
  'user.add': 'added',
  'user.edit': 'edited',
  'user.invite': 'sent an invitation to',
  'user.deactivate': 'deactivated',
  'user.reactivate': 'reactivated',
  'audit.list': 'viewed the audit log',
  'audit.export': 'exported the audit log',
  'signin.refused': 'sign-in refused: account disabled',
};

/**
 * failureText appends the status directly, so the colon and the blank at the end belong to the
 * text: "The server refused: 502".
 */
export const ADMIN_FAILED = 'The server refused: ';
/**
 * Shown for status 0, when no answer came and the server sent no message.
 */
export const ADMIN_NO_CONNECTION = 'No connection to the server';
