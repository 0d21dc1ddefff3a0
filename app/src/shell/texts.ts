// User-facing texts of the app, one named export per text, grouped by screen.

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
export const DAR_NOT_CONNECTED =
  'The DAR could not be sent: there is no connection to the server. Please try again later.';
export const DAR_PICKER_DONE = 'Done';
export const DAR_PICKER_CANCEL = 'Cancel';

// Directory (home.directory)
export const DIRECTORY_TITLE = 'People';
export const DIRECTORY_DONE = 'DONE';
export const DIRECTORY_SEARCH_PLACEHOLDER = 'Enter name in lower case';

// DAR summary (home.darReport)
export const DAR_REPORT_FOR = ' for ';
export const DAR_REPORT_REPORTS = 'Reports';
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
export const DAR_RATIO_OR_MOD = 'OR/MOD';
export const DAR_RATIO_OP_MOD = 'OP/MOD';
export const DAR_RATIO_DEMO_SALES = 'Demo/Sales';
export const DAR_RATIO_SALES_MOD = 'Sales/MOD';
export const DAR_RATIO_SALES_OR = 'Sales/OR';
export const DAR_RATIO_LEAD_CONVERSION = 'Lead Conversion';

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
