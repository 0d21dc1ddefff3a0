// The extras the connected server offers beyond the base interface, as named
// by its GET /api/Features. A server that lacks the route (a 1.x server)
// offers none, and every screen then keeps to the base interface. The last
// answer is kept on the device, so that a start without network knows what
// the server offered when it was last reached.

import type { LocalStorageService } from './localStorage';
import { SERVER_FEATURES_KEY } from './storageKeys';
import type { BackgroundAnswer } from './backgroundRead';

/** Answers the features request: the parsed body, or a failure with its HTTP status (0: no answer). */
export type FeaturesRequest = () => Promise<BackgroundAnswer>;

export class ServerFeatures {
  private names: ReadonlySet<string>;

  constructor(
    private readonly request: FeaturesRequest,
    private readonly store: LocalStorageService,
    private readonly changed: () => void = () => undefined,
  ) {
    this.names = new Set(listOf(store.getObject(SERVER_FEATURES_KEY)));
  }

  /** Whether the server offers the extra `name`. */
  has(name: string): boolean {
    return this.names.has(name);
  }

  /** Asks the server again; without an answer the last known list stays. */
  async refresh(): Promise<void> {
    const answer = await this.request();
    // A server without the route (404) offers no extras; any other failure (no
    // answer, a refused session, a server error) leaves the last known list.
    if (!answer.ok && answer.status !== 404) return;
    const names = answer.ok ? listOf(answer.data) : [];
    this.store.setObject(SERVER_FEATURES_KEY, { features: names });
    const before = [...this.names].sort().join('\n');
    this.names = new Set(names);
    if (names.sort().join('\n') !== before) this.changed();
  }
}

function listOf(body: unknown): string[] {
  const list = (body as { features?: unknown } | null)?.features;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}
