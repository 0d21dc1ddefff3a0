// The socket's "read_position" event: a named connection moves its user's
// read position forward, as PUT /api/ReadPositions does. The acknowledgement
// answers the position as it then stands, or the reason for a refusal; the
// channel tells the user's connections of every position that moved.

import type { Repos, ReadPosition } from '../db/index.js';
import { ReadPositionBody } from '../schemas/readPositions.js';
import { checker } from '../schemas/validation.js';
import { HttpError } from '../errors.js';

/** The refusal of a position at a message the user may not read (or one that is not stored). */
export const SEEN_NOT_READABLE = 'No such message in a conversation you read';

const checkBody = checker(ReadPositionBody);

export function readPositionEvent(
  repos: Repos,
  userId: string,
  payload: unknown,
): { position: ReadPosition } | { error: { message: string } } {
  try {
    const { id } = checkBody(payload);
    const position = repos.readPositions.advance(userId, id);
    return position ? { position } : { error: { message: SEEN_NOT_READABLE } };
  } catch (err) {
    if (err instanceof HttpError) return { error: { message: err.message } };
    throw err;
  }
}
