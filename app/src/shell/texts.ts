// Texts the app shows to its users.

// Start-up
export const START_FAILED_PREFIX = 'Vantrel could not start: ';

// Login
export const LOGIN_TITLE = 'Please Login';
export const LOGIN_EMAIL_LABEL = 'Your Email';
export const LOGIN_PASSWORD_LABEL = 'Password';
export const LOGIN_BUTTON = 'Log in';
export const LOGIN_NO_CONNECTION = 'No connection to the server. Check your network and try again.';
export const loginServerErrorText = (status: number): string =>
  `The server could not sign you in (error ${status}). Please try again.`;

// Side menu
export const MENU_NO_CONNECTION = 'No Connection';
export const MENU_SETTINGS_LABEL = 'Settings';
export const MENU_INBOX = 'Inbox';
export const MENU_DAR = 'DAR';
export const MENU_TASK = 'Task';
export const MENU_ENGAGEMENTS = 'Engagements';
export const MENU_VIEW_REPORTS = 'View Reports';
export const MENU_GROUPS = 'Groups';
export const MENU_CREATE_GROUP = 'Create a Group';
export const MENU_CHAT = 'Chat';
export const MENU_NEW_CHAT = 'New';
export const MENU_DIRECTORY = 'Directory';

// Popups
export const POPUP_ERROR_TITLE = 'Error';
export const CONFIRM_TITLE = 'Please Confirm';
export const NO_CONNECTION_TEXT = 'There seems to be no Internet Connection';

// Chat screens
export const NO_MESSAGES_IN_CHAT = 'There are no Messages';
export const COMPOSER_PLACEHOLDER = 'Message';
export const SEND_LABEL = 'Send';
export const SENDING_LABEL = 'Sending';
export const SEARCH_LABEL = 'Search';
/** The private chat's header before the peer's name: "Message", a non-breaking space and a space. */
export const PRIVATE_CHAT_HEADING = 'Message\u00a0 ';
export const NOT_A_MEMBER_TEXT = 'You are not a member of this group, so your message cannot be sent to it.';
export const NOT_CONNECTED_TEXT =
  'The message could not be sent: there is no connection to the server. Please try again later.';
export const UPLOAD_ERROR_PREFIX = 'File upload error: ';

// Inbox
export const INBOX_TITLE = 'Inbox';
export const INBOX_EMPTY = 'You have no Messages';

// Audio player
export const AUDIO_LABEL = 'Audio';
export const PROGRESS_LABEL = 'Progress';
export const PLAY_LABEL = 'Play';
export const PAUSE_LABEL = 'Pause';
export const STOP_LABEL = 'Stop';

// Attachment button
export const ATTACH_LABEL = 'Attach';
export const UPLOADING_LABEL = 'Uploading';
export const CHOOSE_CAMERA = 'Camera';
export const CHOOSE_AUDIO = 'Audio';
export const CHOOSE_GALLERY = 'Gallery';
export const RECORD_AUDIO_TITLE = 'Record Audio';
export const RECORD_LABEL = 'Record';
export const STOP_RECORDING_LABEL = 'Stop recording';
export const NO_CAMERA = 'No Camera support';
export const NO_IMAGE_URI = 'No image Uri';
export const NOT_A_PICTURE = 'The chosen file is not a picture';
export const PICTURE_NOT_PREPARED = 'The picture could not be prepared';
export const CANNOT_RECORD = 'This device cannot record audio';
export const NOTHING_RECORDED = 'No audio was recorded';

// Address of a message
export const LOCATION_NOT_FOUND = 'Location not found';
export const GEOCODER_FAILED_PREFIX = 'Geocoder failed due to: ';
