// The names of the device cache's records, in one place.

/** The signed-in user's record as the server last sent it. */
export const USER_RECORD = 'user';
/** The groups the user can see, as the group service last held them. */
export const GROUPS_RECORD = 'groups';
/** The route the user was last on: a start without a route of its own opens there. */
export const ROUTE_RECORD = 'route';
/** The user's read position in each conversation (conversation key -> newest message id seen). */
export const READ_POSITIONS_RECORD = 'readPositions';
/** Answers of REST reads start with this. */
export const READ_PREFIX = 'read:';
/** A DAR form's draft, by the number of its menu in the DAR kinds table. */
export const draftRecord = (menuId: number): string => `draft:dar:${menuId}`;
