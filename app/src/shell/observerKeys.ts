// Observer keys of the screens. A key keeps the place where it was first
// registered, and callbacks run in that order (the menu before the chat
// screens), so the order of registration matters.

export const GROUP_EDIT_OBSERVER = 'groupedit';
export const GROUP_VIEW_OBSERVER = 'groupview';
export const MEMBERS_OBSERVER = 'members';

export const DAR_OBSERVER = 'dar';
