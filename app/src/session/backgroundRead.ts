// Reads the app makes in the background, beside the REST client's hooks: what
// they answer says nothing of the session or the connection, so they neither
// show activity, nor mark a failure, nor end a session.

export type BackgroundAnswer = { ok: true; data: unknown } | { ok: false; status: number };

/** GET `root + path` with the access token; status 0: no answer (or no token). */
export function backgroundRead(
  root: string,
  token: () => string | null | undefined,
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
): (path: string) => Promise<BackgroundAnswer> {
  return async (path) => {
    const held = token();
    if (!held) return { ok: false, status: 0 };
    try {
      const res = await fetchImpl(root + path, { headers: { authorization: held } });
      if (!res.ok) return { ok: false, status: res.status };
      return { ok: true, data: (await res.json()) as unknown };
    } catch {
      return { ok: false, status: 0 };
    }
  };
}
