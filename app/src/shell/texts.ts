// Texts the app shows to its users.

// Start-up
export const START_FAILED_PREFIX = 'Vantrel could not start: ';

// Login
export const LOGIN_TITLE = 'Please Login';
export const LOGIN_EMAIL_LABEL = 'Your Email';
export const LOGIN_PASSWORD_LABEL = 'Password';
export const LOGIN_BUTTON = 'Log in';
export const LOGIN_NO_CONNECTION = 'No connection to the server. Check your network and try again.';
/**
 * The status goes into the sentence as it is: 503 gives "The server could not sign you in (error
 * 503). Please try again." A 0 would read "error 0"; LOGIN_NO_CONNECTION is the wording for a
 * server that was not reached.
 */
export const loginServerErrorText = (status: number): string =>
  `The server could not sign you in (error ${status}). Please try again.`;

// Side menu
export const MENU_NO_CONNECTION = 'No Connection';
// Above what a screen drew from the device, before the time it was fetched
export const AS_OF_PREFIX = 'As of ';
// Under the user's name in the menu header while the channel is lost
export const MENU_OFFLINE = 'Offline';
/**
 * The number is put in front with no plural forms: 1 gives "1 waiting" and 0 gives "0 waiting". A
 * caller that wants no text at zero has to skip the call.
 */
export const menuWaiting = (n: number): string => `${n} waiting`;
export const MENU_SETTINGS_LABEL = 'Settings';
/**
 * Menu entries have constants of their own even where a screen shows the same word: MENU_INBOX and
 * INBOX_TITLE are both "Inbox", MENU_TASK and DAR_SELECT_TASK both "Task". Rewording one leaves
 * the other as it was.
 */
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
/** The title of a notice that confirms something was done. */
export const SAVED_TITLE = 'Saved';

// The state of a list that loads (components/ListState.vue)
export const LIST_LOADING = 'Loading…';
export const LIST_RETRY = 'Retry';
export const LIST_FAILED = 'Could not load the list.';
export const DAR_REPORT_NONE = 'No reports in this cycle yet.';
export const DIRECTORY_EMPTY = 'No one to list.';
export const CONFIRM_TITLE = 'Please Confirm';
/**
 * Lost connections have several wordings, among them MENU_NO_CONNECTION and LOGIN_NO_CONNECTION,
 * so a change of tone has to visit each of them.
 */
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
/**
 * DAR_NOT_CONNECTED is the same sentence about a DAR; reword the two together to keep them alike.
 */
export const NOT_CONNECTED_TEXT =
  'The message could not be sent: there is no connection to the server. Please try again later.';
/**
 * Ends in a colon and a space, so the reason can be appended directly. Trimming the end would run
 * the two together.
 */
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
export const CHOOSE_FILE = 'Send as file';
export const RECORD_AUDIO_TITLE = 'Record Audio';
export const RECORD_LABEL = 'Record';
export const STOP_RECORDING_LABEL = 'Stop recording';
export const NO_CAMERA = 'No Camera support';
export const NO_IMAGE_URI = 'No image Uri';
export const NOT_A_PICTURE = 'The chosen file is not a picture';
export const PICTURE_NOT_PREPARED = 'The picture could not be prepared';
export const CANNOT_RECORD = 'This device cannot record audio';
/**
 * Differs from CANNOT_RECORD: there the device lacks the ability, here a recording brought no
 * audio.
 */
export const NOTHING_RECORDED = 'No audio was recorded';

// Address of a message
export const LOCATION_NOT_FOUND = 'Location not found';
export const GEOCODER_FAILED_PREFIX = 'Geocoder failed due to: ';

// Message card: delivery of my own messages
export const SENT_LABEL = 'Sent';
export const NOT_SENT_TEXT = 'Not sent';
/**
 * Retry and Discard are the two ways out for a message marked with NOT_SENT_TEXT.
 */
export const RETRY_TEXT = 'Retry';
export const DISCARD_TEXT = 'Discard';
// Message card: files of a waiting message
export const UPLOAD_CANCEL_TEXT = 'Cancel';
export const UPLOAD_CANCELLED_TEXT = 'Upload cancelled';
export const FILE_GONE_TEXT = 'The attached file is no longer on this device';
export const WAITING_FOR_NETWORK_TEXT = 'Waiting for the network';
export const UPLOAD_PROGRESS_LABEL = 'Upload progress';

// Sign-out: messages still waiting in the outbox
export const SIGN_OUT_PENDING_TITLE = 'Messages not sent yet';
/**
 * This sentence promises a loss of data, so it has to change along with what signing out does to
 * waiting messages.
 */
export const SIGN_OUT_PENDING_TEXT = 'Some of your messages have not been sent yet. Signing out discards them.';

// Group editor (home.groupEdit)
export const NOT_ADMIN_OF_GROUP = 'Not admin of the group';
/** A change asked of a group whose whole record has not arrived yet. */
export const GROUP_STILL_LOADING = 'The group is still loading; try again in a moment';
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
/**
 * Carries its own spaces, so the parts around it need none: "Public" and "Message only the group
 * admins" join to "Public , Message only the group admins".
 */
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
/**
 * The capitals are part of the text: this and DIRECTORY_DONE are "DONE", while DAR_PICKER_DONE is
 * "Done". A search for one spelling misses the other.
 */
export const MEMBERS_DONE = 'DONE';

// DAR selection (templates/dar-select)
export const DAR_SELECT_TITLE = 'Select an Engagement';
export const DAR_SELECT_OR_GOTO = 'Or goto';
export const DAR_SELECT_TASK = 'Task';
export const DAR_SELECT_REPORTS = 'Reports';

// DAR entry (templates/dar)
export const DAR_TASK_TITLE = 'Enter Data and Save';
export const DAR_PAGE1_HEADING = 'Enter details & press Next';
export const DAR_PAGE2_HEADING = 'Enter details & Save';
export const DAR_MODE_IN_PERSON = 'In Person';
export const DAR_MODE_OVER_PHONE = 'Over Phone';
export const DAR_SELECT_TYPE = 'Select Type';
export const DAR_MEETING_DATE = 'Meeting Date';
export const DAR_FOR_DATE = 'For Date';
export const DAR_START_TIME = 'Start Time';
export const DAR_END_TIME = 'End Time';
export const DAR_PURPOSE = 'Purpose';
export const DAR_PURPOSE_PLACEHOLDER = 'Purpose/Reason/Task';
export const DAR_OUTCOME = 'Outcome';
export const DAR_OUTCOME_PLACEHOLDER = 'Points Discussed';
export const DAR_NEXT = 'NEXT';
export const DAR_BACK = 'BACK';
export const DAR_SAVE = 'SAVE';
export const DAR_CRC = 'CRC';
export const DAR_CRC_PLACEHOLDER = 'CRC name';
export const DAR_DIVISION = 'Divison';
export const DAR_DIVISION_PLACEHOLDER = 'division';
export const DAR_PERSON_PLACEHOLDER = 'Person Name';
export const DAR_EMPCODE_PLACEHOLDER = 'Emp Code';
export const DAR_ADD_PERSON = 'Add person';
export const DAR_REMOVE_PERSON = 'Remove person';
export const DAR_LEVEL = 'Level';
export const DAR_LEVEL_PLACEHOLDER = 'Level';
export const DAR_ORGANIZATION = 'Organization';
export const DAR_ORGANIZATION_PLACEHOLDER = 'Organization Name';
export const DAR_PHONE = 'Mobile';
export const DAR_PHONE_PLACEHOLDER = 'Mobile Number';
export const DAR_PHONE2 = 'Other Phone';
export const DAR_PHONE2_PLACEHOLDER = 'Landline/second mobile';
export const DAR_ADDRESS = 'Address';
export const DAR_ADDRESS_PLACEHOLDER = 'Address';
export const DAR_CITY = 'City';
export const DAR_CITY_PLACEHOLDER = 'City/Town';
export const DAR_PINCODE = 'Pin Code';
export const DAR_PINCODE_PLACEHOLDER = 'Pin Code';
export const DAR_FIGURE_PLACEHOLDER = 'enter a value';
export const DAR_FIGURE_MOD = 'Module';
export const DAR_FIGURE_OR = 'On Roll';
export const DAR_FIGURE_OP = 'Operatives';
export const DAR_FIGURE_DEMO = 'Demo';
export const DAR_FIGURE_SALES = 'Sales';
export const DAR_FIGURE_LR = 'Leads Received';
export const DAR_FIGURE_LC = 'Leads Converted';
export const DAR_NO_GROUP = 'Please ask for DAR group subscription';
export const DAR_EMPTY = 'Please fill in form data';
export const DAR_REGISTERED = 'DAR registered';
/** The accessible name of the meeting mode choice (In Person, ...). */
export const DAR_MODE_LABEL = 'Mode';
// Above a DAR form that shows what was typed in it before (kept on the device)
export const DAR_DRAFT_RESTORED = 'Draft restored';
export const DAR_NOT_CONNECTED =
  'The DAR could not be sent: there is no connection to the server. Please try again later.';
export const DAR_PICKER_DONE = 'Done';
export const DAR_PICKER_CANCEL = 'Cancel';

// Directory (home.directory)
export const DIRECTORY_TITLE = 'People';
export const DIRECTORY_DONE = 'DONE';
/**
 * Tells the user how to type, so it holds only as long as the search expects lower case.
 */
export const DIRECTORY_SEARCH_PLACEHOLDER = 'Enter name in lower case';

// DAR summary (home.darReport)
export const DAR_REPORT_FOR = ' for ';
export const DAR_REPORT_REPORTS = 'Reports';
/**
 * The colon is there for a value or text that follows; DAR_REPORT_TODAY_COLUMN is the same word
 * without it, for a column.
 */
export const DAR_REPORT_TODAY = 'Today:';
export const DAR_REPORT_PARAMETERS = 'Parameters';
export const DAR_REPORT_TODAY_COLUMN = 'Today';
export const DAR_REPORT_CUMULATIVE = 'Cum.';
export const DAR_REPORT_EFFORTS = 'Efforts';
export const DAR_REPORT_EFFICIENCY = 'Efficiency';
export const DAR_REPORT_ENGAGEMENTS = 'Field Engagements';
export const DAR_LABEL_MOD = 'MOD';
export const DAR_LABEL_OR = 'OR';
export const DAR_LABEL_OP = 'OP';
export const DAR_LABEL_DEMO = 'Demo';
export const DAR_LABEL_SALES = 'Sales';
export const DAR_LABEL_LR = 'Leads Received';
export const DAR_LABEL_LC = 'Leads Converted';
/**
 * The ratio labels reuse the short forms of the DAR_LABEL_ texts, with the upper figure first:
 * "OR/MOD" is OR divided by MOD. Renaming a short form above means renaming it here as well.
 */
export const DAR_RATIO_OR_MOD = 'OR/MOD';
export const DAR_RATIO_OP_MOD = 'OP/MOD';
export const DAR_RATIO_DEMO_SALES = 'Demo/Sales';
export const DAR_RATIO_SALES_MOD = 'Sales/MOD';
export const DAR_RATIO_SALES_OR = 'Sales/OR';
/**
 * Written in words, unlike the ratios above, so the label itself does not show which two figures
 * are compared.
 */
export const DAR_RATIO_LEAD_CONVERSION = 'Lead Conversion';

// Settings screen
export const EMP_CODE_LABEL = 'Emp Code:';
/**
 * The colon is part of the label here, so a template that adds its own would show two.
 */
export const SUPERVISOR_LABEL = 'Supervisor:';
export const GROUPS_HEADING = 'Groups';
export const RESET_PASSWORD = 'Reset Password';
export const LOGOUT = 'Logout';
/**
 * The address comes last, which is why neither this text nor RESET_DONE_PREFIX ends in a full
 * stop. This one speaks of what will happen and is for the question before the request; the other
 * is for the time after it.
 */
export const RESET_CONFIRM_PREFIX = 'The email instructions will be sent to ';
export const RESET_DONE_PREFIX = 'The instructions have been emailed to ';
export const RESET_DONE_TITLE = 'Alert';

// New version of the app
export const UPDATE_READY = 'A new version of Vantrel is ready.';
/**
 * The build registers the service worker with "prompt", so a new version waits until the user
 * agrees to the reload.
 */
export const UPDATE_RELOAD = 'Reload';
/**
 * Declining leaves the running version in use, so this text must not sound like a refusal for
 * good.
 */
export const UPDATE_LATER = 'Later';

// Search and replies
export const SEARCH_TITLE = 'Search messages';
export const SEARCH_PLACEHOLDER = 'Words or "a phrase"';
export const SEARCH_DEVICE_ONLY = 'This server cannot search: only the messages on this device are searched.';
export const SEARCH_NOTHING_FOUND = 'No messages found';
export const SEARCH_MORE = 'More results';
export const SEARCH_FAILED = 'The search did not answer';
export const MENU_SEARCH = 'Search';
export const MESSAGE_NOT_FOUND = 'That message could not be found';
export const REPLY_TEXT = 'Reply';
export const COPY_TEXT = 'Copy text';
export const COPIED_TEXT = 'Copied';
export const CANCEL_TEXT = 'Cancel';
export const REPLY_CANCEL_LABEL = 'Cancel the reply';
export const REPLYING_TO = 'Replying to';
export const QUOTE_KIND_LABELS = {
  image: 'Photo',
  audio: 'Voice note',
  video: 'Video',
  file: 'File',
  dar: 'DAR report',
} as const;
// Photo viewer
export const PHOTO_VIEWER_LABEL = 'Photo';
export const PHOTO_VIEWER_CLOSE = 'Close';
export const PHOTO_VIEWER_DOWNLOAD = 'Download';
export const PHOTO_VIEWER_PREVIOUS = 'Previous photo';
export const PHOTO_VIEWER_NEXT = 'Next photo';
export const PHOTO_VIEWER_LOADING = 'Loading the photo…';
export const PHOTO_VIEWER_FAILED = 'The photo could not be loaded';
// DAR summary: targets, pace and trend; the directory's export
export const PACE_HEADING = 'Pace';
export const PACE_DONE_OF = ' of ';
export const PACE_DAYS_LEFT = (n: number): string => (n === 1 ? '1 day left' : `${n} days left`);
export const PACE_PER_DAY = (n: number): string => `${n} per day to reach the target`;
export const PACE_ON_TRACK = 'on track';
export const PACE_REACHED = 'target reached';
export const PACE_MISSED = 'target not reached';
export const PACE_PROJECTION = (n: string): string => `${n} by the end of the cycle at the current pace`;
export const TREND_HEADING = 'Trend';
export const TREND_CHOOSER = 'Counter';
export const TREND_UNAVAILABLE = 'The chart could not be drawn.';
export const EXPORT_CSV = 'Export CSV';
export const EXPORT_XLSX = 'Export XLSX';
export const EXPORT_FAILED = 'The export could not be made: ';
export const EXPORT_SHEET_USERS = 'Users';
export const EXPORT_SHEET_DARS = 'DARs';
// Unread messages: the badges' accessible name, the divider above the first unread message, the button to the end
export const unreadLabel = (n: number): string => `${n} unread`;
export const newMessagesText = (n: number): string => (n === 1 ? '1 new message' : `${n} new messages`);
export const newBelowLabel = (n: number): string => (n === 1 ? '1 new message below' : `${n} new messages below`);

// Audio player: elapsed and total time, the seek bar, the speed control
export const SEEK_LABEL = 'Position in the audio';
export const speedLabel = (rate: string): string => `Playback speed ${rate}`;
