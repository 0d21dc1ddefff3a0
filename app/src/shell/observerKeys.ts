// Keys under which screens register their refresh with the shared services.
// Registration order matters: a notification calls the callbacks in the order
// in which their keys were first registered, and a key registered again keeps
// its first place.

export const GROUP_EDIT_OBSERVER = 'groupedit';
export const GROUP_VIEW_OBSERVER = 'groupview';
export const MEMBERS_OBSERVER = 'members';
