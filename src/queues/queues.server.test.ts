// The three queues against the reference inventory server over real HTTP, first on a clean line, then
// through a proxy that breaks a large share of the exchanges in every way it knows.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoInventoryId, demoSiteId } from "../../inventory-server/index.ts";
import { startTestServer, type TestServer } from "../../inventory-server/testing.ts";
import { recordScan, ScanSequence } from "../counting/index.ts";
import { webHttp } from "../platform/web/http.ts";
import { uuidv7 } from "../platform/web/uuid.ts";
import { type MarkupOperation, resetServerLink, type ScanItem, setHttpClient } from "../server/index.ts";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { MarkupQueue } from "./markup-queue.ts";
import { PassCloser } from "./pass-closer.ts";
import { ScanSender } from "./scan-sender.ts";
import {
  type Fault,
  type FaultProxy,
  heldClock,
  seededRandom,
  startFaultProxy,
  withShortTimeouts,
} from "./testing/fault-proxy.ts";
import type { CloseReport, MarkupCounts } from "./types.ts";

let test: TestServer;
let proxy: FaultProxy;
let store: LocalStore;
let clock: ReturnType<typeof heldClock>;
/**
 * The package request uses this token directly, while the queues read it through a callback.
 */
let device: { access: string; deviceId: string };
let zones: { id: string; code: string; isCountable: boolean }[];
let reports: CloseReport[];
let counts: MarkupCounts[];
let queues: { sender: ScanSender; closer: PassCloser; markup: MarkupQueue };

beforeEach(async () => {
  // The device opens its passes itself, which the server allows in free counting only.
  test = await startTestServer({ demo: { goods: 20, freeScan: true } });
  device = await test.enrol({ role: "manager", autoIssue: 0 });
  const pkg = await test.post(
    "/api/sync/package",
    { sessionId: demoInventoryId, deviceId: device.deviceId },
    device.access,
  );
  zones = pkg.body.data.zones;
  // The queues get the proxy's address, while enrolment and the package download have already gone
  // straight to the server. proxy.log therefore starts empty, and a fault policy can only touch
  // the exchanges of the queues.
  proxy = await startFaultProxy(test.server.url);
  // Time-outs cut short, so that a stalled exchange costs a quarter of a second instead of twenty.
  setHttpClient(withShortTimeouts(webHttp(), 250));
  ({ store } = await openTestStore());
  clock = heldClock();
  reports = [];
  counts = [];
  // One clock is shared by the three queues, so clock.live shows the retry timers of the sender
  // and the markup queue together.
  const common = { store, baseUrl: proxy.url, deviceId: device.deviceId, token: () => device.access, clock };
  queues = {
    sender: new ScanSender({
      ...common,
      sessionId: demoInventoryId,
      onProgress: () => {},
      random: seededRandom(1),
    }),
    closer: new PassCloser({ ...common, onReport: (report) => reports.push(report) }),
    markup: new MarkupQueue({
      ...common,
      siteId: demoSiteId,
      onChange: (c) => counts.push(c),
      random: seededRandom(2),
    }),
  };
});

// The two queues that can hold a retry timer are disposed before the proxy and the server go away,
// so no retry starts against a closed address. The closer has no timer of its own and needs no
// disposal.
afterEach(async () => {
  queues.sender.dispose();
  queues.markup.dispose();
  resetServerLink();
  await proxy.close();
  await test.close();
});

/** Counts `perPass` scans into each of `passes` passes that the device opens itself, as in free-scan mode. */
async function countPasses(passes: number, perPass: number): Promise<string[]> {
  // One sequence serves the whole call, so seq runs on from pass to pass: 5 passes of 50 scans in
  // a fresh store give 1 to 250, with no restart at a pass boundary.
  const sequence = new ScanSequence(store);
  const context = { store, sessionId: demoInventoryId, sequence, uuidv7, clock };
  const countable = zones.filter((zone) => zone.isCountable);
  const ids: string[] = [];
  for (let p = 0; p < passes; p++) {
    const passId = uuidv7();
    // The index wraps round, so asking for more passes than there are countable zones gives some
    // zones several passes, each under its own id.
    const zoneId = countable[p % countable.length]!.id;
    ids.push(passId);
    // The closer marks a pass closed with an UPDATE, which changes nothing if the row is absent.
    // Without this insert the final count of closed passes on the device would stay at 0.
    await store.run("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, 1, 'counting')", [
      passId,
      zoneId,
    ]);
    // Within a pass, s = 2 is the undo with quantity 0 and s = 3 is the manual entry; the others
    // are counts of 1 + s. With at least four scans per pass, each pass has exactly one undo and
    // one manual scan, which the batch checks rely on.
    for (let s = 0; s < perPass; s++) {
      const kind = s === 2 ? "undo" : "count";
      await recordScan(context, {
        passId,
        zoneId,
        barcode: `46000000${s}`,
        qty: kind === "undo" ? 0 : 1 + s,
        kind,
        manual: s === 3,
      });
    }
  }
  return ids;
}

/**
 * Builds operations with distinct ids and sticker values, so the final check can expect one active
 * sticker per operation. The index is padded to four digits, which keeps text order equal to
 * creation order.
 */
function markupOperations(count: number): MarkupOperation[] {
  const countable = zones.filter((zone) => zone.isCountable);
  return Array.from({ length: count }, (_, i): MarkupOperation => {
    const base = {
      id: uuidv7(),
      value: `ПРОВ-${String(i).padStart(4, "0")}`,
      deviceTs: new Date(clock.now()).toISOString(),
      reassign: false,
    };
    // Even indexes bind a sticker to an existing countable zone and odd ones create a shelf. A
    // count of 6 gives binds at 0, 2 and 4 and creations at 1, 3 and 5.
    return i % 2 === 0
      ? { ...base, action: "bind", zoneId: countable[i % countable.length]!.id }
      : {
          ...base,
          action: "create",
          parentId: null,
          name: `Полка проверки ${i}`,
          kind: "shelf",
          isCountable: true,
        };
  });
}

/**
 * The order matters: the closer looks for unsent scans of a pass and only reports "waiting" when
 * it finds one, so the sender must have had its turn first. After a failed scan batch the closer
 * simply leaves the affected requests stored for the next flush.
 */
async function flush(): Promise<void> {
  await queues.sender.refresh();
  await queues.sender.drain();
  await queues.closer.drain();
  await queues.markup.drain();
}

/**
 * Empty means that nothing is left to send, not that everything succeeded: a refused close sits in
 * pass_failed and a markup row may have a status other than pending. Success is checked separately
 * in expectServerHoldsEverything.
 */
async function deviceQueuesEmpty(): Promise<boolean> {
  const [scans] = await store.all("SELECT COUNT(*) AS n FROM scan WHERE sent = 0");
  const [closes] = await store.all("SELECT COUNT(*) AS n FROM pass_close");
  const [markup] = await store.all("SELECT COUNT(*) AS n FROM markup WHERE status = 'pending'");
  return Number(scans?.n) + Number(closes?.n) + Number(markup?.n) === 0;
}

/**
 * A function rather than a constant, because beforeEach replaces the server and the database must
 * be looked up at the moment of use.
 */
const db = () => test.server.core.db;

/** The scans of every scan batch the proxy saw, in the order the device sent them. */
function sentBatches(): ScanItem[][] {
  // Batches whose exchange was broken are kept too, so a batch that was sent again appears again.
  // Callers that need distinct scans must remove the repeats by id.
  return (
    proxy.log
      // A refused connection carried no body to read.
      .filter((entry) => entry.path === "/api/sync/scans" && entry.json !== undefined)
      .map((entry) => (entry.json as { scans: ScanItem[] }).scans)
  );
}

/**
 * Compares both sides after the queues have emptied: scans, passes, markup operations, created
 * zones and sticker bindings.
 */
async function expectServerHoldsEverything(passIds: string[], operations: MarkupOperation[]): Promise<void> {
  // Sent scans stay in the device's table with their flag set, so the whole list can be compared.
  // Equality of the ordered lists catches a lost scan, a doubled one and a changed seq alike.
  const deviceScans = await store.all("SELECT id, seq FROM scan ORDER BY seq");
  const serverScans = db()
    .prepare("SELECT id, seq FROM scan WHERE device_id = ? ORDER BY seq")
    .all(device.deviceId);
  expect(serverScans).toEqual(deviceScans);

  const placeholders = passIds.map(() => "?").join(",");
  const closed = db()
    .prepare(`SELECT id, status FROM pass WHERE id IN (${placeholders})`)
    .all(...passIds) as { status: string }[];
  // The length is checked first because every() is true for an empty list, so passes absent from
  // the server would otherwise go unnoticed.
  expect(closed).toHaveLength(passIds.length);
  expect(closed.every((pass) => pass.status === "closed")).toBe(true);

  const ops = operations.map((op) => op.id);
  const applied = db()
    .prepare(`SELECT id FROM markup_op WHERE id IN (${ops.map(() => "?").join(",")})`)
    .all(...ops);
  expect(applied).toHaveLength(operations.length);
  // Zones are counted by name, not looked up by operation id, so a creation applied twice after a
  // lost reply would show as an extra shelf. For 100 operations the count must be 50.
  const created = db().prepare("SELECT COUNT(*) AS n FROM zone WHERE name LIKE 'Полка проверки %'").get() as {
    n: number;
  };
  expect(created.n).toBe(operations.filter((op) => op.action === "create").length);
  const serverStickers = db()
    .prepare(
      "SELECT value, zone_id, id FROM zone_barcode WHERE value LIKE 'ПРОВ-%' AND active = 1 ORDER BY value",
    )
    .all();
  expect(serverStickers).toHaveLength(operations.length);
  // The device holds the same bindings as the server, with the server's row ids.
  expect(
    await store.all("SELECT value, zone_id, id FROM zone_barcode WHERE value LIKE 'ПРОВ-%' ORDER BY value"),
  ).toEqual(serverStickers);
  const localZones = await store.all("SELECT COUNT(*) AS n FROM zone WHERE name LIKE 'Полка проверки %'");
  expect(Number(localZones[0]?.n)).toBe(created.n);

  const [local] = await store.all(
    `SELECT (SELECT COUNT(*) FROM scan WHERE sent = 0) AS unsent, (SELECT COUNT(*) FROM pass_close) AS closes,
       (SELECT COUNT(*) FROM pass_failed) AS failed, (SELECT COUNT(*) FROM pass WHERE status = 'closed') AS closed,
       (SELECT COUNT(*) FROM markup WHERE status = 'applied') AS applied, (SELECT COUNT(*) FROM markup) AS markup`,
  );
  // Applied markup rows remain in the table, so applied equal to the total proves that none is
  // pending or rejected.
  expect(local).toEqual({
    unsent: 0,
    closes: 0,
    failed: 0,
    closed: passIds.length,
    applied: operations.length,
    markup: operations.length,
  });
  // Each pass was reported closed exactly once, and never refused.
  for (const passId of passIds) {
    // Attempts that ended in "waiting" also leave reports, and faults can cause many of them, so
    // only the closed ones are counted.
    expect(reports.filter((report) => report.passId === passId && report.outcome === "closed")).toHaveLength(
      1,
    );
  }
  expect(reports.some((report) => report.outcome === "empty" || report.outcome === "rejected")).toBe(false);
}

describe("the queues against the inventory server", () => {
  it("deliver scans in seq order in batches of 100, close a pass after its scans, and apply markup locally", async () => {
    const passIds = await countPasses(5, 50);
    for (const passId of passIds) await queues.closer.request(passId);
    // The closer alone does not close a pass whose scans are still on the device.
    await queues.closer.drain();
    // The unsent check ends each attempt before any HTTP call, so five requests produce five
    // reports and no traffic.
    expect(proxy.log).toHaveLength(0);
    expect(reports.map((report) => report.outcome)).toEqual(Array(5).fill("waiting"));

    const operations = markupOperations(6);
    for (const op of operations) await queues.markup.add(op);
    await flush();

    const batches = sentBatches();
    // 250 scans make two full batches and a rest of 50. Batches are cut by seq and not by pass, so
    // the first one holds the scans of two passes.
    expect(batches.map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(batches.flat().map((scan) => scan.seq)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(batches.flat().filter((scan) => scan.manual)).toHaveLength(5);
    expect(
      batches
        .flat()
        .filter((scan) => scan.kind === "undo")
        .every((scan) => scan.refScanId === undefined),
    ).toBe(true);
    const paths = proxy.log.map((entry) => entry.path);
    // The last scan batch must come before the first close command, which proves the order for all
    // five passes at once.
    expect(paths.lastIndexOf("/api/sync/scans")).toBeLessThan(paths.indexOf("/api/exec"));
    expect(counts.at(-1)).toEqual({ pending: 0, applied: 6, rejected: 0, error: null });
    // Index 0 is even and therefore a bind, which is what makes the cast to an operation with a
    // zoneId valid.
    const bound = operations[0] as MarkupOperation & { zoneId: string };
    expect(await store.all("SELECT zone_id FROM zone_barcode WHERE value = ?", [bound.value])).toEqual([
      { zone_id: bound.zoneId },
    ]);
    const [createdRow] = await store.all(
      "SELECT z.name, z.kind, z.is_countable, z.level FROM zone z JOIN zone_barcode b ON b.zone_id = z.id WHERE b.value = ?",
      [operations[1]!.value],
    );
    expect(createdRow).toMatchObject({ name: "Полка проверки 1", kind: "shelf", is_countable: 1 });
    await expectServerHoldsEverything(passIds, operations);
  });

  it("lose nothing and duplicate nothing through at least 30% injected faults", async () => {
    const passIds = await countPasses(50, 20);
    for (const passId of passIds) await queues.closer.request(passId);
    const operations = markupOperations(100);
    for (const op of operations) await queues.markup.add(op);

    // The order of this list is also the order in which a path meets the faults during its first
    // six requests.
    const faults: Fault[] = ["refuse", "http-500", "stall", "drop-after", "stall-after", "garbage-after"];
    const dice = seededRandom(20250301);
    // Each exchange meets every kind of fault once first, then a fault in two requests of five.
    const turns = new Map<string, number>();
    // Turns are counted per path, so each of the three paths is sure to meet all six faults,
    // whatever the dice say. Later requests draw once to decide whether to fail and, if so, once
    // more to choose the fault.
    proxy.setPolicy(({ path }) => {
      const turn = turns.get(path) ?? 0;
      turns.set(path, turn + 1);
      if (turn < faults.length) return faults[turn]!;
      return dice() < 0.4 ? faults[Math.floor(dice() * faults.length)]! : "pass";
    });
    const started = performance.now();
    let rounds = 0;
    let mostTimers = 0;
    // The limit of 400 rounds keeps a queue that never empties from looping until the test's
    // time-out; the check after the loop then fails with a clear cause.
    while (!(await deviceQueuesEmpty()) && rounds < 400) {
      rounds++;
      await flush();
      mostTimers = Math.max(mostTimers, clock.live.size);
    }
    const seconds = (performance.now() - started) / 1000;

    expect(await deviceQueuesEmpty()).toBe(true);
    const faulted = proxy.log.filter((entry) => entry.fault !== "pass");
    expect(faulted.length / proxy.log.length).toBeGreaterThanOrEqual(0.3);
    for (const path of ["/api/sync/scans", "/api/exec", "/api/sync/markup"]) {
      expect(new Set(faulted.filter((entry) => entry.path === path).map((entry) => entry.fault))).toEqual(
        new Set(faults),
      );
    }
    // Stored by the server, reply lost: the exchanges that lose data in weaker systems.
    const storedUnanswered = faulted.filter(
      (entry) => entry.fault === "drop-after" && entry.serverStatus === 200,
    );
    // All three paths must have had at least one exchange that the server completed and the device
    // never heard about, since only those test resending after a success.
    expect(new Set(storedUnanswered.map((entry) => entry.path)).size).toBe(3);
    // The ScanSender and the MarkupQueue each hold at most one retry timer.
    expect(mostTimers).toBeLessThanOrEqual(2);

    // Every batch in seq order; scans appear for the first time in seq order across batches too.
    const seen = new Set<string>();
    const firstSeen: number[] = [];
    for (const batch of sentBatches()) {
      expect(batch.length).toBeLessThanOrEqual(100);
      // sort() works in place, so a copy is sorted and compared with the order in which the scans
      // were really sent.
      expect(batch.map((scan) => scan.seq)).toEqual([...batch.map((scan) => scan.seq)].sort((a, b) => a - b));
      // Set.add returns the set, which is truthy, so the condition marks a new id and lets its seq
      // through in one step. A resent scan is skipped.
      for (const scan of batch) if (!seen.has(scan.id) && seen.add(scan.id)) firstSeen.push(scan.seq);
    }
    expect(firstSeen).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    await expectServerHoldsEverything(passIds, operations);
    expect(seconds).toBeLessThan(30);
    // A floor on the traffic, so that the fault share above rests on a real number of exchanges.
    expect(proxy.log.length).toBeGreaterThan(100);
  }, 60000);
});
