// The browser page as a host: durable storage and the one-page rule of the database.

import type { HostPage } from "../types.ts";

// The pool's access handles admit one page of the origin; a lock with the same reach lets a second page
// know at once, instead of failing inside SQLite, and lets it take over the moment the first one closes.
const databaseLock = "talmek-database";

export function webHostPage(): HostPage {
  let claimed = false;
  return {
    async persistStorage() {
      const storage = navigator.storage as Partial<StorageManager> | undefined;
      if (typeof storage?.persist !== "function") return null;
      try {
        if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
        return await storage.persist();
      } catch {
        return null;
      }
    },
    claimDatabase() {
      if (claimed) return Promise.resolve(true);
      const locks = (navigator as Partial<Navigator>).locks;
      // Without the lock facility (no secure context) there is no durable database to guard either.
      if (!locks) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        locks
          .request(databaseLock, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            claimed = true;
            resolve(true);
            // Held until the page goes away; the browser then hands it to the next page that asks.
            return new Promise<void>(() => {});
          })
          .catch(() => resolve(true));
      });
    },
  };
}
