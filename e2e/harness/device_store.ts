import type { Page } from 'playwright-core';

/**
 * The list the page's device store holds under `key` (in IndexedDB), read straight from the
 * database; null when there is none. A database the page has not made yet is not made here.
 */
export function storedList(page: Page, key: string): Promise<unknown[] | null> {
  return page.evaluate(async (k) => {
    const dbs = await indexedDB.databases();
    if (!dbs.some((d) => d.name === 'seravolive')) return null;
    return new Promise<unknown[] | null>((resolve, reject) => {
      const open = indexedDB.open('seravolive');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('lists')) {
          db.close();
          resolve(null);
          return;
        }
        const get = db.transaction('lists').objectStore('lists').get(k);
        get.onerror = () => reject(get.error);
        get.onsuccess = () => {
          db.close();
          resolve(typeof get.result === 'string' ? (JSON.parse(get.result) as unknown[]) : null);
        };
      };
    });
  }, key);
}
