/*
 * Runs the scan exchange against a real test server over HTTP and then reads the server's database
 * directly, so both the reply and the stored rows are checked. Devices are enrolled, send rows for
 * their own and for foreign or unusable places, and the cases follow each row either into a pass
 * or into the list of scans kept apart. The later cases drive the device's own sending queue and
 * the console pages over the same server. The helpers all read one shared server variable, so a
 * case must start its server before calling any of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { recordScan, ScanSequence } from "../src/counting/index.ts";
import { webHttp } from "../src/platform/web/http.ts";
import { uuidv7 } from "../src/platform/web/uuid.ts";
import { ScanSender } from "../src/queues/scan-sender.ts";
import { heldClock } from "../src/queues/testing/fault-proxy.ts";
import { resetServerLink, setHttpClient } from "../src/server/index.ts";
import { openTestStore } from "../src/store/testing.ts";
import { keptApartScans } from "./apart.ts";
import { demoInventoryId, demoSiteId } from "./demo.ts";
import { placeReports } from "./passes.ts";
import { loginConsole, scanRow, startTestServer, type TestServer } from "./testing.ts";

/**
 * Assigned first thing in each case and closed after it. The helpers look it up when called, so
 * they reach the current case's server.
 */
let test: TestServer;
afterEach(async () => {
  await test.close();
});

type Grant = { access: string; deviceId: string };
type Pass = { id: string; zoneId: string; status: string };

const row = scanRow;
/**
 * The device id in the body and the access token come from the same grant, so a row is a stray
 * because of its pass or place, not because of who sends it.
 */
const send = (grant: Grant, scans: unknown[]) =>
  test.post("/api/sync/scans", { sessionId: demoInventoryId, deviceId: grant.deviceId, scans }, grant.access);
/**
 * Asks for the package as a device would, so a case learns its pass and place ids from the
 * exchange and not from the database.
 */
const passesOf = async (grant: Grant): Promise<Pass[]> =>
  (
    await test.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: grant.deviceId },
      grant.access,
    )
  ).body.data.passes;
const close = (grant: Grant, id: string) =>
  test.post(
    "/api/exec",
    { service: "talmek", object: "pass", command: "close", params: { id } },
    grant.access,
  );
/**
 * The text goes straight into the SQL before LIMIT 1, so it may end with its own ORDER BY. With no
 * matching zone the lookup gives undefined and reading its id throws, which fails the case at
 * once.
 */
const zone = (where: string): string =>
  (
    test.server.core.db
      .prepare(`SELECT id FROM zone WHERE site_id = ? AND ${where} LIMIT 1`)
      .get(demoSiteId) as {
      id: string;
    }
  ).id;
/**
 * Undefined means that no pass has this id, which is how the cases show that a stray scan opened
 * none.
 */
const passRow = (id: string) =>
  test.server.core.db.prepare("SELECT status, device_id FROM pass WHERE id = ?").get(id) as
    | { status: string; device_id: string }
    | undefined;
/**
 * Counts the stored scans of a pass only; a scan kept apart must not show up here.
 */
const counted = (passId: string) =>
  (
    test.server.core.db.prepare("SELECT COUNT(*) AS n FROM scan WHERE pass_id = ?").get(passId) as {
      n: number;
    }
  ).n;

describe("scans checked against their place, in counting by issued places", () => {
  it("keeps apart scans into places the device may not count, once, and still delivers its whole queue", async () => {
    test = await startTestServer();
    const counter = await test.enrol({ autoIssue: 1 });
    const victim = await test.enrol({ autoIssue: 1 });
    const [own] = await passesOf(counter);
    const [theirs] = await passesOf(victim);
    // Looked up after both devices have enrolled, so that the places just issued to them are
    // excluded.
    const notIssued = zone(
      "is_countable = 1 AND NOT EXISTS (SELECT 1 FROM pass p WHERE p.zone_id = zone.id) ORDER BY path",
    );
    const rack = zone("kind = 'rack'");
    // One row for each reason to keep a scan apart: a countable place not issued, a rack, an
    // unknown place, another device's pass, and the device's own pass id with a different place.
    const strays = [
      row("0195-stray-1", notIssued),
      row("0195-stray-2", rack),
      row("0195-stray-3", "no-such-place"),
      row(theirs!.id, theirs!.zoneId),
      row(own!.id, notIssued),
    ];
    const mine = [row(own!.id, own!.zoneId), row(own!.id, own!.zoneId, "4600000000024")];
    // One batch with the device's own rows among the strays, and a later one, both delivered.
    const first = await send(counter, [strays[0], mine[0], strays[1], strays[2], strays[3], strays[4]]);
    // Rows kept apart are still accepted and stored, so the device can drop them from its queue: 6
    // rows sent, 5 of them strays, 1 counted.
    expect(first.body).toMatchObject({ code: 0, data: { accepted: 6, stored: 6, keptApart: 5 } });
    expect((await send(counter, [mine[1]])).body.code).toBe(0);
    // The batch again, as after a lost reply: nothing is stored twice.
    const again = await send(counter, [strays[0], mine[0], strays[1], strays[2], strays[3], strays[4]]);
    // A repeated row is accepted but not stored again, and the reply then carries no keptApart
    // count.
    expect(again.body.data).toEqual({ accepted: 6, stored: 0 });

    // One own row from the mixed batch and one from the later batch; the repeat adds nothing.
    expect(counted(own!.id)).toBe(2);
    expect(counted(theirs!.id)).toBe(0);
    // Still assigned: a foreign row neither starts the pass nor moves it to the sender.
    expect(passRow(theirs!.id)).toEqual({ status: "assigned", device_id: victim.deviceId });
    expect(passRow("0195-stray-1")).toBeUndefined();
    const apart = keptApartScans(test.server.core, demoInventoryId);
    expect(apart.total).toBe(5);
    // Keyed by scan id, so the check does not depend on the order of the list.
    expect(Object.fromEntries(apart.scans.map((scan) => [scan.id, scan.reason]))).toEqual({
      [strays[0]!.id]: "place-not-issued",
      [strays[1]!.id]: "place-not-countable",
      [strays[2]!.id]: "place-unknown",
      [strays[3]!.id]: "pass-of-another-device",
      [strays[4]!.id]: "place-mismatch",
    });
    const reports = placeReports(test.server.core, demoInventoryId);
    expect(reports.find((report) => report.passId === theirs!.id)!.rows).toBe(0);
  });

  it("counts the device's late rows for its own closed pass without reopening it", async () => {
    test = await startTestServer();
    const counter = await test.enrol({ autoIssue: 1 });
    const [own] = await passesOf(counter);
    await send(counter, [row(own!.id, own!.zoneId)]);
    expect((await close(counter, own!.id)).body.code).toBe(0);
    // A different barcode sent after the close. It is stored as an ordinary row, with no keptApart
    // in the reply.
    const late = await send(counter, [row(own!.id, own!.zoneId, "4600000000031")]);
    expect(late.body.data).toEqual({ accepted: 1, stored: 1 });
    expect(counted(own!.id)).toBe(2);
    expect(passRow(own!.id)!.status).toBe("closed");
  });

  it("never switches or reopens another device's pass, issued or opened by that device", async () => {
    test = await startTestServer({ demo: { freeScan: true } });
    const a = await test.enrol({ autoIssue: 1 });
    // This device is issued nothing, so the pass it closes below is one its own scan opened.
    const b = await test.enrol({ autoIssue: 0 });
    const [issued] = await passesOf(a);
    const shelf = zone("kind = 'shelf'");
    await send(b, [row("0195-b-free", shelf)]);
    await close(b, "0195-b-free");
    // One batch holds a valid row and a row for the other device's closed pass; the second must
    // not spoil the first.
    const reply = await send(a, [row(issued!.id, issued!.zoneId), row("0195-b-free", shelf)]);
    expect(reply.body.code).toBe(0);
    // a's row into its own issued pass counts and starts it; b's closed pass stays as it was.
    expect(passRow(issued!.id)!.status).toBe("counting");
    expect(passRow("0195-b-free")).toEqual({ status: "closed", device_id: b.deviceId });
    expect(counted("0195-b-free")).toBe(1);
    // The opposite direction: a row for a pass issued to the other device is kept apart too.
    const stray = await send(b, [row(issued!.id, issued!.zoneId)]);
    expect(stray.body.data.keptApart).toBe(1);
    expect(counted(issued!.id)).toBe(1);
  });

  // The last two columns are the passes opened and the scans kept apart. Exactly one of them is 1,
  // since a row either opens a pass or is set aside.
  it.each([
    ["a countable place", "kind = 'shelf'", 1, 0],
    ["a rack", "kind = 'rack'", 0, 1],
    ["a room", "kind = 'room'", 0, 1],
  ])(
    "in free counting opens a device's own pass on %s only when it is countable",
    async (_name, where, passes, apart) => {
      test = await startTestServer({ demo: { freeScan: true } });
      const grant = await test.enrol({ autoIssue: 0 });
      const reply = await send(grant, [row("0195-free-open", zone(where))]);
      expect(reply.body.code).toBe(0);
      expect(passRow("0195-free-open") ? 1 : 0).toBe(passes);
      expect(keptApartScans(test.server.core, demoInventoryId).total).toBe(apart);
    },
  );
});

describe("a device's own queue", () => {
  it("delivers to the end when stray rows sit among the device's own", async () => {
    test = await startTestServer();
    const counter = await test.enrol({ autoIssue: 1 });
    const victim = await test.enrol({ autoIssue: 1 });
    const [own] = await passesOf(counter);
    const [theirs] = await passesOf(victim);
    setHttpClient(webHttp());
    const { store } = await openTestStore();
    const clock = heldClock();
    const context = { store, sessionId: demoInventoryId, sequence: new ScanSequence(store), uuidv7, clock };
    // Index 0 is the device's own pass, the other three are strays. Each generated id is made once
    // here, so all rows of that entry share one pass id.
    const places = [
      { passId: own!.id, zoneId: own!.zoneId },
      { passId: theirs!.id, zoneId: theirs!.zoneId },
      { passId: uuidv7(), zoneId: zone("kind = 'rack'") },
      { passId: uuidv7(), zoneId: "no-such-place" },
    ];
    // 250 rows, every fourth one the device's own: three batches, each with strays in it.
    for (let i = 0; i < 250; i++)
      await recordScan(context, {
        ...places[i % 4]!,
        barcode: `46000000${i}`,
        qty: 1,
        kind: "count",
        manual: false,
      });
    const sender = new ScanSender({
      store,
      baseUrl: test.server.url,
      sessionId: demoInventoryId,
      deviceId: counter.deviceId,
      token: () => counter.access,
      onProgress: () => {},
      clock,
    });
    // The sender and the server link are cleaned up even when draining throws.
    try {
      await sender.drain();
    } finally {
      sender.dispose();
      resetServerLink();
    }
    // Reads the device's own store, not the server's: stray rows must be marked as sent as well,
    // or the queue would never empty.
    const [left] = await store.all("SELECT COUNT(*) AS n FROM scan WHERE sent = 0");
    expect(Number(left!.n)).toBe(0);
    // Rows 0, 4, up to 248 are the device's own, which makes 63; the other 187 of the 250 are kept
    // apart.
    expect(counted(own!.id)).toBe(63);
    expect(counted(theirs!.id)).toBe(0);
    expect(keptApartScans(test.server.core, demoInventoryId).total).toBe(187);
  });
});

describe("the console's list of scans kept apart", () => {
  it("lets the controller accept a scan into a place, where it counts, or discard it", async () => {
    test = await startTestServer();
    const counter = await test.enrol({ autoIssue: 1 });
    const [own] = await passesOf(counter);
    const rack = zone("kind = 'rack'");
    // Both rows name a rack, so both are kept apart. The markup in the first barcode checks that
    // the page escapes it.
    const strays = [row("0195-c-1", rack, "<b>4600000000017</b>"), row("0195-c-2", rack)];
    const [first, second] = strays.map((scan) => scan.id) as [string, string];
    await send(counter, strays);
    const browser = await loginConsole(test, "admin");
    const html = await browser.page("/console/places");
    expect(html).toContain("Сканы вне своего места (2)");
    expect(html).toContain("&lt;b&gt;4600000000017&lt;/b&gt;");
    expect(html).not.toContain("<b><b>");
    // The console form takes the place's code, not its id.
    const code = (
      test.server.core.db.prepare("SELECT code FROM zone WHERE id = ?").get(own!.zoneId) as { code: string }
    ).code;
    const accepted = await browser.submit("/console/apart", {
      id: first,
      decision: "accept",
      place: code,
    });
    expect(accepted.headers.get("location")).toContain("apart-accepted");
    // A refused place leaves the scan in the list, so the same scan can still be discarded next.
    const notCountable = await browser.submit("/console/apart", {
      id: second,
      decision: "accept",
      place: "01-01",
    });
    expect(notCountable.headers.get("location")).toContain("apart-no-place");
    const discarded = await browser.submit("/console/apart", { id: second, decision: "discard" });
    expect(discarded.headers.get("location")).toContain("apart-discarded");
    // The accepted scan lands in the pass the device already holds for that place.
    expect(counted(own!.id)).toBe(1);
    expect(keptApartScans(test.server.core, demoInventoryId).total).toBe(0);
    // The device sends the same scans again: neither comes back, nor counts twice.
    expect((await send(counter, strays)).body.data.stored).toBe(0);
    expect(counted(own!.id)).toBe(1);
    expect((await browser.page("/console/places")).includes("Сканы вне своего места")).toBe(false);
  });
});
