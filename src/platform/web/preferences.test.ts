/*
 * Checks durablePreferences against a Node SQLite factory and an in-memory local storage. The
 * three tests follow the ways an opening can go: it succeeds and moves the old values over, it
 * finds no SQLite and falls back to local storage, or it fails for another reason and is tried
 * again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SqliteUnavailableError } from "../errors.ts";
import { NodeSqliteFactory } from "../node/sqlite-node.ts";
import type { SqliteFactory } from "../types.ts";
import { durablePreferences, preferencesDatabase } from "./preferences.ts";

/** The page's local storage as the browser offers it, in memory. */
class PageStorage implements Storage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while Storage promises null, which is what the move
    // tests for.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const factories: NodeSqliteFactory[] = [];
// splice(0) empties the list as it hands the factories over, so none is destroyed twice.
afterEach(() => {
  for (const factory of factories.splice(0)) factory.destroy();
});

function sqlite(): NodeSqliteFactory {
  const factory = new NodeSqliteFactory();
  factories.push(factory);
  return factory;
}

describe("Preferences in their own SQLite database", () => {
  it("moves the earlier local-storage values over once, and never reads local storage again", async () => {
    const db = sqlite();
    const storage = new PageStorage();
    storage.setItem("session", '{"token":"t-1"}');
    storage.setItem("stage", "count");
    storage.setItem("wedge-gap-ms", "40");
    // The camera's own key is local storage's, not the Preferences'.
    storage.setItem("talmek_scanner_zoom", "2");

    const first = durablePreferences(db, () => storage);
    expect(await first.get("session")).toBe('{"token":"t-1"}');
    expect(await first.get("stage")).toBe("count");
    expect(await first.get("wedge-gap-ms")).toBe("40");
    expect(await first.get("talmek_scanner_zoom")).toBeNull();
    expect([...storage.items.keys()]).toEqual(["talmek_scanner_zoom"]);
    await first.set("stage", "ready");
    await first.remove("wedge-gap-ms");

    // A restart after a kill that kept local storage's old values (its removals were never written).
    storage.setItem("stage", "count");
    storage.setItem("wedge-gap-ms", "40");
    // A new store has its own opening promise, so it opens the database again and runs the move
    // check as a restarted page would.
    const again = durablePreferences(db, () => storage);
    expect(await again.get("stage")).toBe("ready");
    // The row was deleted, so INSERT OR IGNORE alone would bring 40 back; only the mark in the
    // moved table prevents it. "stage" would survive either way, because its row still exists.
    expect(await again.get("wedge-gap-ms")).toBeNull();
    expect(await again.get("session")).toBe('{"token":"t-1"}');
    // One opening per store, however many calls each store served.
    expect(db.opened.get(preferencesDatabase)).toBe(2);
  });

  it("keeps using local storage where the host has no SQLite at all", async () => {
    const storage = new PageStorage();
    storage.setItem("stage", "count");
    const none: SqliteFactory = {
      // The error's class decides: only SqliteUnavailableError leads to local storage, a plain
      // Error is passed on to the caller.
      open: () => Promise.reject(new SqliteUnavailableError("no origin-private file system")),
    };
    const preferences = durablePreferences(none, () => storage);
    expect(await preferences.get("stage")).toBe("count");
    await preferences.set("session", "{}");
    expect(storage.getItem("session")).toBe("{}");
  });

  it("fails its calls, and opens again at the next one, when the database fails to open for another reason", async () => {
    const db = sqlite();
    let refusals = 1;
    const flaky: SqliteFactory = {
      // The first call sees 1 > 0 and rejects; the second sees 0 > 0, which is false, and opens
      // the real database.
      open: (options) =>
        refusals-- > 0 ? Promise.reject(new Error("Access Handles cannot be created")) : db.open(options),
    };
    const storage = new PageStorage();
    const preferences = durablePreferences(flaky, () => storage);
    await expect(preferences.set("stage", "count")).rejects.toThrow("Access Handles");
    // Nothing went to local storage behind the database's back.
    expect(storage.getItem("stage")).toBeNull();
    // Succeeds because the failed opening cleared the remembered promise; had it been kept, every
    // later call would get the same rejection.
    await preferences.set("stage", "count");
    expect(await preferences.get("stage")).toBe("count");
  });
});
