// `TokenAuth`: the access token and the signed-in user's id, kept across runs,
// plus the user's record as the server last sent it (memory only).
import type { Storages } from '../platform/storage';
import type { Id, User } from './records';
import { idText } from './records';
import { ACCESS_TOKEN_KEY, CURRENT_USER_ID_KEY } from './storageKeys';
import { readSecret } from './secrets';

const nonEmpty = (v: string | null | undefined): string | null => (v ? v : null);

export class TokenAuth {
  accessTokenId: string | null = null;
  currentUserId: string | null = null;
  /** Which storage `save` writes: the persistent side when true, per-run otherwise. */
  rememberMe: boolean | undefined = undefined;
  currentUserData: User | null = null;

  private constructor(private readonly storages: Storages) {}

  /** Creation: loads the token and the user id (persistent side first, then per-run). */
  static async load(storages: Storages): Promise<TokenAuth> {
    const auth = new TokenAuth(storages);
    auth.accessTokenId =
      nonEmpty(await readSecret(storages, ACCESS_TOKEN_KEY)) ?? nonEmpty(storages.perRun.get(ACCESS_TOKEN_KEY));
    auth.currentUserId =
      nonEmpty(storages.persistent.get(CURRENT_USER_ID_KEY)) ?? nonEmpty(storages.perRun.get(CURRENT_USER_ID_KEY));
    return auth;
  }

  setUser(
    accessTokenId: string | null | undefined,
    userId: Id | null | undefined,
    user: User | null | undefined,
  ): void {
    this.accessTokenId = accessTokenId || null;
    this.currentUserId = userId === null || userId === undefined || userId === '' ? null : idText(userId);
    this.currentUserData = user ?? null;
  }

  clearUser(): void {
    this.accessTokenId = null;
    this.currentUserId = null;
    this.currentUserData = null;
  }

  /** Writes both fields to the storage chosen by `rememberMe`; the other is left alone. */
  save(): Promise<void> {
    const token = this.accessTokenId ?? '';
    const userId = this.currentUserId ?? '';
    if (this.rememberMe === true) {
      this.storages.persistent.set(CURRENT_USER_ID_KEY, userId);
      return this.storages.secret.set(ACCESS_TOKEN_KEY, token);
    }
    this.storages.perRun.set(ACCESS_TOKEN_KEY, token);
    this.storages.perRun.set(CURRENT_USER_ID_KEY, userId);
    return Promise.resolve();
  }

  /** Sign-out: clears the fields and removes both entries from every storage. */
  async eraseEverywhere(): Promise<void> {
    this.clearUser();
    for (const name of [ACCESS_TOKEN_KEY, CURRENT_USER_ID_KEY]) {
      this.storages.persistent.remove(name);
      this.storages.perRun.remove(name);
      await this.storages.secret.remove(name);
    }
  }
}
