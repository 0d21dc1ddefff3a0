// Keys under which screens register their refresh with groupService and
// socketFactory. Registration order matters: the services call the callbacks in
// the order in which their keys were first registered (the menu frame, built
// first, before the screens inside it), so list a new key where it registers.

// The device cache, which keeps the groups (registered at start, before any screen)
export const DEVICE_CACHE_OBSERVER = 'devicecache';
// Side menu of the frame
export const MENU_OBSERVER = 'menu';
// Inbox
export const INBOX_OBSERVER = 'inbox';
// Group chat
export const GROUP_CHAT_OBSERVER = 'groupchat';
// Private chat
export const PRIVATE_CHAT_OBSERVER = 'privatechat';

export const GROUP_EDIT_OBSERVER = 'groupedit';
export const GROUP_VIEW_OBSERVER = 'groupview';
export const MEMBERS_OBSERVER = 'members';

export const DAR_OBSERVER = 'dar';
