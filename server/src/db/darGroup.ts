// The group that receives DAR reports, known by its subject: the read rule of
// its messages and the checks of what goes into it both name it.

/** The subject of the group that receives DAR reports. */
export const DAR_GROUP_SUBJECT = 'dar';
