// User-facing texts of the app, one named export per text, grouped by screen.
// They are the system's own words: change them here and nowhere else.

// Message card: delivery of my own messages
export const SENDING_LABEL = 'Sending';
export const SENT_LABEL = 'Sent';
export const NOT_SENT_TEXT = 'Not sent';
export const RETRY_TEXT = 'Retry';
export const DISCARD_TEXT = 'Discard';

// Sign-out: messages still waiting in the outbox
export const SIGN_OUT_PENDING_TITLE = 'Messages not sent yet';
export const SIGN_OUT_PENDING_TEXT = 'Some of your messages have not been sent yet. Signing out discards them.';

// Group editor (home.groupEdit)
export const NOT_ADMIN_OF_GROUP = 'Not admin of the group';
export const CREATE_NEW_GROUP = 'Create a new group';
export const GROUP_SUBJECT_LABEL = 'Subject';
export const GROUP_SUBJECT_PLACEHOLDER = 'Subject/Description of the group';
export const MAKE_GROUP_PUBLIC = 'Make the group public';
export const SEND_TO_EVERYONE = 'Send messages to everyone in the group';
export const MAKE_ADMIN = 'make admin';
export const SAVE_AND_ADD_MEMBERS = 'Save & Add Members';

// Group view (home.groupShow)
export const GROUP_PUBLIC = 'Public';
export const GROUP_PRIVATE = 'Private';
export const GROUP_SETTINGS_SEPARATOR = ' , ';
export const MESSAGE_EVERYONE = 'Message everyone in the group';
export const MESSAGE_ONLY_ADMINS = 'Message only the group admins';
export const PARTICIPANTS = 'Participants';
export const GROUP_ADD = 'ADD';
export const GROUP_EDIT = 'EDIT';
export const OWNER_NOTE = 'owner';
export const ADMIN_NOTE = 'admin';
export const DELETE_AND_EXIT_GROUP = 'DELETE and EXIT Group';
export const LEAVE_GROUP_CONFIRM = 'Group';

// Members screen and direct-chat picker (home.members)
export const SELECT_MEMBERS = 'Select Members';
export const MEMBERS_SEARCH_PLACEHOLDER = 'Search';
export const MEMBERS_DONE = 'DONE';
