// The socket.io rooms of the channel. Emits to a room travel through the
// adapter, so they reach the connections of every server process sharing it.

/** Every named connection of one user: their live messages go here. */
export const userRoom = (id: string) => `user:${id}`;
/** Every connection opened with one access token, to close them when that session ends. */
export const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;
/**
 * Every named connection of one user from the moment it is named, caught up
 * or not (it joins `userRoom` only once its stored messages are out): the
 * room to close when all of the user's sessions end.
 */
export const accountRoom = (id: string) => `account:${id}`;
