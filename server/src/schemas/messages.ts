// Message search and a conversation's older messages. A message goes out as
// stored: an open record whose id the server guarantees.

import { Type } from 'typebox';
import { MAX_QUERY_CHARS } from '../db/searchQuery.js';

/** Most messages in one page of search hits or of older messages. */
export const MAX_PAGE = 200;

export const StoredMessageRecord = Type.Object({ id: Type.String() }, { additionalProperties: true });

export const SearchQuery = Type.Object({
  q: Type.String({ maxLength: MAX_QUERY_CHARS * 2 }),
  /** The id of the last hit of the page before. */
  before: Type.Optional(Type.String({ maxLength: 64 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
});

export const SearchAnswer = Type.Object({
  messages: Type.Array(StoredMessageRecord),
  /** More hits follow the last of these (ask again with its id as `before`). */
  more: Type.Boolean(),
});

export const OlderQuery = Type.Object({
  /** Only messages whose ids sort before this one; none: from the newest. */
  before: Type.Optional(Type.String({ maxLength: 64 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
});

export const OlderAnswer = Type.Array(StoredMessageRecord);
