// User-facing texts of the app, one named export per text, grouped by screen.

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
