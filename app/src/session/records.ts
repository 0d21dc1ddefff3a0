// Records exchanged with the server over REST and the socket channel.
// Every record may carry fields we do not know; they travel through untouched,
// hence the index signatures. Ids are opaque: always key and compare them as text.

export type Id = string | number;

export interface UserRef {
  dbid: Id;
  title?: string;
}

export interface UserDetails {
  code?: string;
  address?: string;
  city?: string;
  pincode?: string;
  [extra: string]: unknown;
}

export interface User {
  id?: Id;
  title?: string;
  email?: string;
  phone?: string;
  roles?: unknown;
  supervisor?: UserRef;
  details?: UserDetails;
  /** group id -> display text, in the order the server sent them */
  groups?: Record<string, string>;
  deviceToken?: string;
  [extra: string]: unknown;
}

export interface GroupMember {
  title?: string;
  isAdmin?: boolean;
  [extra: string]: unknown;
}

export interface Group {
  id?: Id;
  subject?: string;
  owner?: UserRef;
  isPublic?: boolean;
  messageAll?: boolean;
  members?: Record<string, GroupMember>;
  adminIds?: string[];
  /**
   * Set by a server that lists some groups as summaries: the record lacks its
   * members (all but the caller's own entry) and the other fields the app
   * sent; GET /Groups/:id answers it whole.
   */
  membersLeftOut?: boolean;
  /** How many members a summary's group has. */
  memberCount?: number;
  [extra: string]: unknown;
}

export interface Asset {
  name: string;
  type: string;
}

export interface Location {
  lat: number;
  long: number;
  address: string;
  /** Radius of the fix's uncertainty in metres (older apps send none and ignore it). */
  accuracy?: number;
}

/** What the positioning facility reports when it could not give a position. */
export interface PositionFailure {
  code: number;
  message: string;
}

export type MessageLocation = Location | PositionFailure | 'no location';

export type MessageType = 'text' | 'dar' | 'file';

export interface TextContent {
  msg?: string | null;
}

export interface DarContent {
  dar: Record<string, unknown>;
}

/** name, MIME type, time stamp */
export type FileContent = [string, string, string];

export interface Message {
  id?: string;
  /** One of `MessageType`; other kinds a server sends are kept as they came. */
  type: string;
  sender?: UserRef;
  to?: UserRef;
  groupId?: Id | null;
  groupSubject?: string;
  time?: string;
  /** `TextContent`, `DarContent` or `FileContent` by `type`; anything else as it came. */
  content?: unknown;
  assets?: Asset[] | null;
  location?: MessageLocation;
  forAll?: boolean;
  text?: string | null;
  [extra: string]: unknown;
}

export interface Category {
  id: Id;
  title?: string;
  startDate: string;
  endDate: string;
  [extra: string]: unknown;
}

export interface Stat {
  id?: Id;
  user: UserRef;
  categories: Id;
  date: string;
  count: Record<string, number | null>;
  [extra: string]: unknown;
}

export interface LoginResult {
  id: string;
  ttl?: number;
  created?: string;
  userId: Id;
  user?: User;
  [extra: string]: unknown;
}

export interface UploadResult {
  fields: { timestamp: string; [extra: string]: unknown };
  files: { file: { name: string; type: string; [extra: string]: unknown }[] };
}

export interface ErrorBody {
  error: { message?: string; [extra: string]: unknown };
}

/** Ids compare and key by their text form, so 42 and "42" are the same id. */
export function idText(id: Id | null | undefined): string {
  return id === null || id === undefined ? '' : String(id);
}

/**
 * Any value from the server as text, the way JavaScript writes it: '' for null
 * and undefined, arrays joined by commas, other records as "[object Object]".
 */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return '';
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
    case 'function':
      return String(v);
    default:
      if (Array.isArray(v)) return v.map(valueText).join(',');
      if (v instanceof Date) return v.toString();
      return Object.prototype.toString.call(v);
  }
}
