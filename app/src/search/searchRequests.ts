// The REST requests of the search and of loading older messages, on the
// app's client (its hooks add the session), and the store they file into.
import type { Services } from '../services';
import { buildRequest } from '../session/restClient';
import type { Message } from '../session/records';
import { OLDER_PAGE, type OlderDeps } from '../messaging/olderMessages';
import { SEARCH_FEATURE, type SearchPage } from './searchCtrl';
import { SEARCH_FAILED } from '../shell/texts';

type Needs = Pick<Services, 'rest' | 'serverFeatures' | 'socketFactory'>;

/** Hits asked for at a time. */
const SEARCH_PAGE = 30;

/**
 * An answer that is not ok becomes an error page rather than an exception: it carries the server's
 * own message when that is non-empty text, otherwise SEARCH_FAILED.
 */
export function searchFromServer(s: Needs): (q: string, before: string | undefined) => Promise<SearchPage> {
  return async (q, before) => {
    const answer = await s.rest.client.send(
      buildRequest(s.rest.root, { method: 'GET', path: '/Messages/search' }, { q, before, limit: SEARCH_PAGE }),
    );
    if (!answer.ok) {
      const data = answer.failure.data as { error?: { message?: unknown } } | null | undefined;
      const why = data?.error?.message;
      return { error: typeof why === 'string' && why !== '' ? why : SEARCH_FAILED };
    }
    const data = answer.data as { messages?: unknown; more?: unknown } | null;
    // A body of another shape reads as an empty last page. Only a literal true keeps paging going,
    // so a missing `more` ends it.
    return {
      messages: Array.isArray(data?.messages) ? (data.messages as Message[]) : [],
      more: data?.more === true,
    };
  };
}

export function olderFromServer(s: Needs): OlderDeps {
  return {
    // Loading older messages hangs on the same feature name as the search, so a server that does
    // not list it is offered neither.
    available: () => s.serverFeatures.has(SEARCH_FEATURE),
    async fetch(of, before) {
      const answer = await s.rest.client.send(
        buildRequest(
          s.rest.root,
          { method: 'GET', path: '/Messages/:id/older' },
          { id: of, before, limit: OLDER_PAGE },
        ),
      );
      // Null tells a failed or misshapen answer apart from an empty array, which is a valid answer
      // with no messages in it.
      return answer.ok && Array.isArray(answer.data) ? (answer.data as Message[]) : null;
    },
    file: (messages) => s.socketFactory.fileFetched(messages),
    order: (key) => s.socketFactory.messageOrder.get(key),
  };
}
