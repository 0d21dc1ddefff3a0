// Read positions: the newest message a user has seen in a conversation. The
// same body comes over REST (PUT /api/ReadPositions) and the socket's
// "read_position" event; the answer and the event to the user's other
// connections carry the position as it then stands.

import { Type } from 'typebox';
import { ID_PATTERN } from '../ids.js';

/** The message seen: the server takes its conversation from the message. */
export const ReadPositionBody = Type.Object(
  { id: Type.String({ pattern: ID_PATTERN.source }) },
  { additionalProperties: false },
);

export const ReadPositionRecord = Type.Object({
  /** The group's id, or for a direct conversation the other person's. */
  conversation: Type.String(),
  kind: Type.Union([Type.Literal('group'), Type.Literal('direct')]),
  id: Type.String(),
});

export const ReadPositionList = Type.Object({ positions: Type.Array(ReadPositionRecord) });
