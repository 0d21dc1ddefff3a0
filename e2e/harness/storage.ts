// What the app keeps in the browser: waiting for the session to be stored, and
// reading every text of Web Storage and IndexedDB to show what is left.
import type { Page } from 'playwright-core';

/**
 * Waits until an entry has reached the browser's credential store (IndexedDB):
 * the sign-in's token, or with 'credentials' the remembered sign-in.
 */
export async function sessionStored(page: Page, entry = '$TokenAuth$accessTokenId'): Promise<void> {
  await page.waitForFunction(
    (name) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('vtl-secrets');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve(db.close() ?? false);
          const req = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          req.onsuccess = () => {
            db.close();
            resolve(req.result.includes(name));
          };
          req.onerror = () => resolve(false);
        };
      }),
    entry,
    { polling: 100 },
  );
}

/** Every text the browser keeps for the page: Web Storage and every IndexedDB store (keys and values). */
export async function storedTexts(page: Page): Promise<{ names: string[]; texts: string }> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const parts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)!;
        const v = store.getItem(k) ?? '';
        if (v !== '') names.push(k);
        parts.push(k, v);
      }
    }
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v);
      if (v && typeof v === 'object') return Object.values(v).map(asText).join(' ');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(new Error(String(req.error)));
              }),
          ),
        );
        if (storeName === 'entries') names.push(...keys.map(String));
        parts.push(...keys.map(asText), ...values.map(asText));
      }
      db.close();
    }
    return { names, texts: parts.join('\n') };
  });
}
