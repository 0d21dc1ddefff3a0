/*
 * Checks how downloads are shared, released and refused by the cache of object URLs, without a
 * network or a browser. `setup` gives each test a fresh cache whose fetch and object URL functions
 * only record their calls, with the status and content type the test picks. The tests then acquire
 * and release addresses and compare the records with what the callers got.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObjectUrlCache } from './authorizedFetch';

function setup(status = 200, type = 'image/jpeg') {
  const requests: { url: string; auth: string | null; signal?: AbortSignal | null }[] = [];
  let made = 0;
  const revoked: string[] = [];
  const blobs: Blob[] = [];
  const cache = new ObjectUrlCache({
    token: () => 'T0KEN',
    fetch: vi.fn((url: string | URL | Request, init?: RequestInit) => {
      const address = typeof url === 'string' ? url : url instanceof URL ? url.href : url.url;
      requests.push({ url: address, auth: new Headers(init?.headers).get('authorization'), signal: init?.signal });
      // The answer comes even after an abort, since the signal is only recorded.
      return Promise.resolve(new Response('bytes', { status, headers: { 'content-type': type } }));
    }),
    createObjectURL: (b) => {
      blobs.push(b);
      return `blob:${++made}`;
    },
    revokeObjectURL: (u) => revoked.push(u),
  });
  return { cache, requests, revoked, blobs };
}

describe('authorized object URLs', () => {
  it('fetches once with the token in the header, never in the address, and revokes after the last release', async () => {
    const { cache, requests, revoked } = setup();
    // The first call stores its slot before it returns, so the second joins the same load and
    // raises the users to 2. The two releases below take them to 1, then 0.
    const [a, b] = await Promise.all([cache.acquire('http://h/f.jpg'), cache.acquire('http://h/f.jpg')]);
    expect(a).toBe('blob:1');
    expect(b).toBe('blob:1');
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('http://h/f.jpg');
    expect(requests[0].auth).toBe('T0KEN');
    cache.release('http://h/f.jpg');
    expect(revoked).toEqual([]);
    cache.release('http://h/f.jpg');
    expect(revoked).toEqual(['blob:1']);
    expect(cache.size).toBe(0);
  });

  it('aborts a load released before it finished and makes no object URL for it', async () => {
    const { cache, requests, revoked } = setup();
    const p = cache.acquire('http://h/a.mp3');
    // The slot is gone before the answer arrives, so the load rejects instead of making a URL
    // nobody would revoke.
    cache.release('http://h/a.mp3');
    await expect(p).rejects.toThrow();
    expect(requests[0].signal?.aborted).toBe(true);
    expect(revoked).toEqual([]);
  });

  it('rejects a refused download and fetches again next time', async () => {
    const { cache, requests } = setup(403);
    await expect(cache.acquire('http://h/x')).rejects.toThrow('403');
    // The failed load has removed its own slot, so no release is needed and the next acquire sends
    // a second request.
    expect(cache.size).toBe(0);
    await expect(cache.acquire('http://h/x')).rejects.toThrow();
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['image/png', 'image/png'],
    ['image/JPEG; charset=binary', 'image/jpeg'],
    ['audio/mpeg', 'audio/mpeg'],
  ])('makes an object URL for %s with the type %s forced', async (served, forced) => {
    const { cache, blobs } = setup(200, served);
    await cache.acquire('http://h/f');
    // Parameters are cut off and case is lowered: `image/JPEG; charset=binary` becomes
    // `image/jpeg`.
    expect(blobs.map((b) => b.type)).toEqual([forced]);
  });

  it.each(['image/svg+xml', 'text/html', 'application/xhtml+xml', 'application/octet-stream', 'video/mp4', ''])(
    'makes no object URL for a download served as %j',
    async (served) => {
      const { cache, blobs } = setup(200, served);
      await expect(cache.acquire('http://h/f')).rejects.toThrow(/not a picture or sound/);
      expect(blobs).toEqual([]);
      expect(cache.size).toBe(0);
    },
  );
});
