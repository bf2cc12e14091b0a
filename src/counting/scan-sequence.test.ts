/*
 * Tests how `ScanSequence` finds its starting number and issues the following ones against a test
 * database. Existing values and rows are put in place before the first `next` or `load`, because
 * an instance reads the tables once and then counts in memory. Failures are produced by renaming a
 * table for a moment and naming it back.
 */
import { describe, expect, it, vi } from "vitest";
import type { Store } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { ScanSequence } from "./scan-sequence.ts";

async function storedSeq(store: Store): Promise<unknown> {
  const rows = await store.all("SELECT value FROM meta WHERE key = ?", ["scan_seq"]);
  return rows[0]?.value ?? null;
}

async function addRows(store: Store, seqs: number[]): Promise<void> {
  await store.runBatch(
    `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts)
     VALUES (?, 's', 'p', 'z', 'b', 1, ?, '2024-01-01T00:00:00.000Z')`,
    seqs.map((seq) => [`r${seq}`, seq]),
  );
}

describe("ScanSequence", () => {
  // The start is the larger of the stored value and the greatest row, plus one, and a stored value
  // that is no number counts as 0: "12x" over row 4 gives 5. "57.5" is floored to 57, so 58
  // follows; "-9" loses to the 0 of an empty table.
  it.each([
    ["a stored value below the greatest row", "57", [58, 60], 61],
    ["a stored value above every row", "90", [58, 60], 91],
    ["no stored value", null, [1, 5, 3], 6],
    ["a stored value that is no number, over an empty table", "abc", [], 1],
    ["a stored value that is no number, over rows", "12x", [4], 5],
    ["an empty stored value", "", [], 1],
    ["a fractional stored value", "57.5", [], 58],
    ["a negative stored value", "-9", [], 1],
  ])("continues above %s", async (_case, stored, seqs, expected) => {
    const { store } = await openTestStore();
    if (stored !== null) await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["scan_seq", stored]);
    await addRows(store, seqs);
    const sequence = new ScanSequence(store);
    expect(await sequence.next()).toBe(expected);
    expect(await storedSeq(store)).toBe(String(expected));
    expect(sequence.value).toBe(expected);
  });

  it("starts one load for overlapping calls made while it is under way, and never shares a number", async () => {
    const { store } = await openTestStore();
    await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["scan_seq", "7"]);
    const reads = vi.spyOn(store, "all");
    const sequence = new ScanSequence(store);
    const loading = sequence.load();
    // `ready` turns true only after both queries of the reading finish, so it is still false right
    // after the call.
    expect(sequence.ready).toBe(false);
    const numbers = await Promise.all([sequence.next(), sequence.next(), sequence.load(), sequence.next()]);
    await loading;
    expect(numbers).toEqual([8, 9, undefined, 10]);
    expect(sequence.ready).toBe(true);
    // Each reading asks for the greatest row once, so one such query means all five calls shared
    // one reading.
    expect(reads.mock.calls.filter(([sql]) => sql.includes("MAX(seq)"))).toHaveLength(1);
    expect(await storedSeq(store)).toBe("10");
  });

  it("continues across instances, as across screen openings and restarts", async () => {
    const { store } = await openTestStore();
    const first = new ScanSequence(store);
    expect([await first.next(), await first.next()]).toEqual([1, 2]);
    const second = new ScanSequence(store);
    expect(await second.next()).toBe(3);
  });

  it("does not reuse a number whose write failed", async () => {
    const { store } = await openTestStore();
    const sequence = new ScanSequence(store);
    // Loading first matters: the reading needs meta as well, so the rename would otherwise fail
    // the load before a number is taken. Here `next` takes 1, fails to store it, and 2 follows.
    await sequence.load();
    await store.run("ALTER TABLE meta RENAME TO meta_away");
    await expect(sequence.next()).rejects.toThrow();
    await store.run("ALTER TABLE meta_away RENAME TO meta");
    expect(await sequence.next()).toBe(2);
  });

  it("reads again after a failed load", async () => {
    const { store } = await openTestStore();
    await addRows(store, [4]);
    await store.run("ALTER TABLE scan RENAME TO scan_away");
    const sequence = new ScanSequence(store);
    await expect(sequence.next()).rejects.toThrow();
    expect(sequence.ready).toBe(false);
    await store.run("ALTER TABLE scan_away RENAME TO scan");
    // The failed reading was dropped, so this call reads again, finds row 4 and issues 5.
    expect(await sequence.next()).toBe(5);
  });
});
