/*
 * Checks the sending of unsent scan rows with a real test store and HTTP exchanges against a
 * scripted server on the same machine. A typical test writes rows, starts a drain and compares
 * three traces: the requests the server recorded, the counts reported as progress and the rows
 * still marked unsent. The server is shared by all tests and answers with success until a test
 * swaps its handler; the handler, the request list and the store are renewed before each test.
 * Tests about retries fake the timers and read the chosen delays from a recording clock, so a
 * back-off of a minute costs no real time.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/web/clock.ts";
import { webHttp } from "../platform/web/http.ts";
import { resetServerLink, setHttpClient } from "../server/index.ts";
import {
  answer,
  hang,
  networkFakeTimers,
  recorder,
  type ScriptedHandler,
  type ScriptedServer,
  startScriptedServer,
  warmUp,
} from "../server/testing.ts";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { PassCloser } from "./pass-closer.ts";
import { ScanSender } from "./scan-sender.ts";
import {
  backoffDelays,
  backoffRandoms,
  insertScans,
  listedRandom,
  plainScans,
  recordingClock,
} from "./testing/fixtures.ts";
import type { CloseReport } from "./types.ts";

let server: ScriptedServer;
let store: LocalStore;
let closedPortUrl: string;

/**
 * Acceptance takes both status 200 and a numeric code 0; the failure cases further down break one
 * of these conditions at a time.
 */
const accept: ScriptedHandler = (_request, response) => answer(response, 200, { code: 0, data: {} });

/** An address on 127.0.0.1 where nothing listens: every connection is refused. */
async function refusingAddress(): Promise<string> {
  const probe = createServer();
  // Port 0 lets the system choose a free port, which is read from the probe before it is closed.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  // The address is returned only after the close has finished; until then the probe could still
  // accept a connection.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  server = await startScriptedServer(accept);
  await warmUp(server);
  closedPortUrl = await refusingAddress();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Emptied in place because the array belongs to the server object. Afterwards requests[0] means
  // the first request of the current test.
  server.requests.length = 0;
  server.handle(accept);
  setHttpClient(webHttp());
  ({ store } = await openTestStore());
});

afterEach(() => {
  vi.useRealTimers();
  resetServerLink();
});

/**
 * The given options are spread last and override any default. The store and the server address are
 * read at the call, so a sender made inside a test uses that test's fresh store.
 */
function makeSender(options: Partial<ConstructorParameters<typeof ScanSender>[0]> = {}) {
  const progress = recorder<number>();
  const sender = new ScanSender({
    store,
    baseUrl: server.baseUrl,
    sessionId: "inv-1",
    deviceId: "dev-3",
    token: () => "tok-1",
    onProgress: progress.receive,
    clock: systemClock,
    // A fixed draw of 0.5 lands in the middle of the first 2–3 s range, which is why a first
    // failure with the defaults waits 2500 ms.
    random: () => 0.5,
    ...options,
  });
  return { sender, progress };
}

/**
 * Looks at all sessions, unlike the sender's own progress count, which covers only the session it
 * was made for.
 */
async function unsentIds(): Promise<string[]> {
  const rows = await store.all("SELECT id FROM scan WHERE sent = 0 ORDER BY seq");
  return rows.map((row) => String(row.id));
}

describe("ScanSender", () => {
  it("sends 250 rows as 100, 100 and 50 in seq order under its own session, and reports what is left", async () => {
    // Written out of seq order: seq decides.
    const rows = plainScans(250).reverse();
    await insertScans(store, rows);
    // An already sent row with the lowest seq: if the sent flag were ignored, it would lead the
    // first batch and shift all the sizes.
    await insertScans(store, [{ id: "done", seq: 0, sent: true }]);
    const { sender, progress } = makeSender();
    await sender.drain();

    const bodies = server.requests.map(
      (request) => request.json as { sessionId: string; deviceId: string; scans: { seq: number }[] },
    );
    expect(bodies.map((body) => body.scans.length)).toEqual([100, 100, 50]);
    expect(bodies.flatMap((body) => body.scans.map((scan) => scan.seq))).toEqual(
      Array.from({ length: 250 }, (_, i) => i + 1),
    );
    expect(bodies.every((body) => body.sessionId === "inv-1" && body.deviceId === "dev-3")).toBe(true);
    expect(server.requests.every((request) => request.path === "/api/sync/scans")).toBe(true);
    expect(server.requests[0]?.headers["x-authorization"]).toBe("Bearer tok-1");
    // One report follows each batch with what remains: 250 - 100 = 150, then 50, then 0.
    expect(progress.heard).toEqual([150, 50, 0]);
    expect(await unsentIds()).toEqual([]);
    expect(sender.running).toBe(false);
  });

  it("leaves the scans of an earlier inventory unsent, counted apart, and sends them once connected to it again", async () => {
    // The rows of the two sessions alternate by seq, so a batch taken by seq alone would mix them
    // under one session id.
    await insertScans(store, [
      { id: "old-1", seq: 1, sessionId: "inv-old" },
      { id: "new-1", seq: 2 },
      { id: "old-2", seq: 3, sessionId: "inv-old" },
    ]);
    const { sender, progress } = makeSender();
    await sender.drain();
    expect(
      server.requests.map((request) => (request.json as { scans: { id: string }[] }).scans.map((s) => s.id)),
    ).toEqual([["new-1"]]);
    // Zero although two rows are unsent: progress counts only the sender's own session, and the
    // others are visible through pendingElsewhere.
    expect(progress.heard).toEqual([0]);
    expect(await sender.pendingElsewhere()).toBe(2);
    expect(await unsentIds()).toEqual(["old-1", "old-2"]);

    const again = makeSender({ sessionId: "inv-old" }).sender;
    await again.drain();
    // The request list is shared by both senders, so index 1 is the first request of the second
    // one.
    expect(server.requests[1]?.json).toMatchObject({ sessionId: "inv-old" });
    expect(await unsentIds()).toEqual([]);
  });

  it("sends each row's members, leaving out refScanId when the row refers to nothing", async () => {
    await insertScans(store, [
      { id: "a", seq: 1, barcode: "4601", qty: 2.5, zoneId: "z-9", passId: "p-9" },
      { id: "b", seq: 2, kind: "undo", qty: 0, refScanId: "a", barcode: "4601" },
      { id: "c", seq: 3, kind: "correction", manual: true, qty: 3, refScanId: "a" },
      { id: "d", seq: 4, refScanId: "" },
    ]);
    await makeSender().sender.drain();
    const [body] = server.requests.map((request) => request.json as { scans: Record<string, unknown>[] });
    // An exact comparison, so an extra member would fail too. The session and the device belong to
    // the body around the scans and are not repeated in a scan, and manual travels as a boolean.
    expect(body?.scans[0]).toEqual({
      id: "a",
      passId: "p-9",
      zoneId: "z-9",
      barcode: "4601",
      qty: 2.5,
      seq: 1,
      deviceTs: "2025-03-01T09:00:00.001Z",
      kind: "count",
      manual: false,
    });
    expect(body?.scans[1]).toMatchObject({ kind: "undo", qty: 0, refScanId: "a", manual: false });
    expect(body?.scans[2]).toMatchObject({ kind: "correction", manual: true, refScanId: "a" });
    expect(body?.scans[3]).not.toHaveProperty("refScanId");
  });

  it("takes rows written while a drain runs in a later turn of the same drain", async () => {
    // Exactly one full batch, so the second request can only come from rows added during the
    // drain.
    await insertScans(store, plainScans(100));
    let first = true;
    server.handle((request, response) => {
      if (first) {
        // The answer is held back until the insert has finished. The new rows are thus surely in
        // the store when the sender counts what is left, which makes the first report 3 and not 0.
        first = false;
        // The counter scans on while the first batch is on the way.
        void insertScans(store, plainScans(3, 101)).then(() => answer(response, 200, { code: 0 }));
      } else accept(request, response);
    });
    const { sender, progress } = makeSender();
    await sender.drain();
    expect(server.requests.map((request) => (request.json as { scans: unknown[] }).scans.length)).toEqual([
      100, 3,
    ]);
    expect(progress.heard).toEqual([3, 0]);
  });

  it("runs no second drain beside a running one: the later call settles once the rows have left", async () => {
    await insertScans(store, plainScans(5));
    server.handle(hang);
    const { sender } = makeSender();
    const running = sender.drain();
    // Waiting for the request to arrive guarantees that the drain is really in flight before the
    // second call is made.
    await server.nextRequest();
    expect(sender.running).toBe(true);
    let joinedSettled = false;
    const joined = sender.drain().then(() => {
      joinedSettled = true;
    });
    // Reading the store also gives pending promises time to settle, so a second call that returned
    // too early would show in the flag below.
    expect(await unsentIds()).toHaveLength(5);
    expect(joinedSettled).toBe(false);
    expect(server.requests).toHaveLength(1);
    server.requests[0]!.respond(200, { code: 0 });
    await running;
    await joined;
    expect(sender.running).toBe(false);
    // The later call gets its turn after the first, finds no unsent row and sends no empty batch.
    expect(server.requests).toHaveLength(1);
    expect(await unsentIds()).toEqual([]);
  });

  it("lets a flush close the place whose last scans a retry's drain is still sending", async () => {
    await insertScans(store, plainScans(5));
    // Only the close command is answered here. The scan batch stays open until the test responds
    // to it by hand, which holds the retry's drain in flight.
    server.handle((request, response) => {
      if (request.path === "/api/exec") answer(response, 200, { code: 0 });
    });
    const { sender } = makeSender();
    const reports = recorder<CloseReport>();
    const closer = new PassCloser({
      store,
      baseUrl: server.baseUrl,
      token: () => "tok-1",
      onReport: reports.receive,
      clock: systemClock,
    });
    // The retry timer's drain is on the way when the counter finishes the place and the App flushes.
    const retry = sender.drain();
    const batch = await server.nextRequest();
    await closer.request("pass-1");
    // This starts at once, while the batch is unanswered. If the joined drain returned without
    // waiting, the closer would find five unsent scans and report "waiting" instead of closing the
    // place.
    const flush = (async () => {
      await sender.drain();
      await closer.drain();
    })();
    batch.respond(200, { code: 0 });
    await retry;
    await flush;
    // The complete list of reports is compared, so a "waiting" report before the closing one would
    // fail the test as well.
    expect(reports.heard.map((report) => [report.passId, report.outcome])).toEqual([["pass-1", "closed"]]);
    expect(server.requests.map((request) => request.path)).toEqual(["/api/sync/scans", "/api/exec"]);
  });

  it.each<[string, ScriptedHandler]>([
    ["status 200 with code 1", (_q, r) => answer(r, 200, { code: 1, message: "BUSY" })],
    ["status 500 with code 0", (_q, r) => answer(r, 500, { code: 0 })],
    ["a body that is no JSON", (_q, r) => answer(r, 200, "<html>шлюз</html>")],
    ["a code that is text", (_q, r) => answer(r, 200, { code: "0" })],
    ["a body that is an array", (_q, r) => answer(r, 200, [0])],
    ["a cut connection", (_q, r) => r.socket?.destroy()],
  ])(
    "keeps the whole batch unsent after %s, reports the count and schedules one retry",
    async (_name, handler) => {
      // With faked timers the scheduled retry cannot fire by itself and disturb the checks that
      // follow.
      vi.useFakeTimers(networkFakeTimers);
      await insertScans(store, plainScans(120));
      server.handle(handler);
      const { clock, delays } = recordingClock(systemClock);
      const { sender, progress } = makeSender({ clock });
      await sender.drain();
      expect(await unsentIds()).toHaveLength(120);
      // 120 rows would fill two batches, but the first failure ends the drain: one report with the
      // full count, and no second request with the remaining 20.
      expect(progress.heard).toEqual([120]);
      expect(delays.heard).toEqual([2500]);
      expect(sender.retryScheduled).toBe(true);
      expect(sender.attempt).toBe(1);
      sender.dispose();
    },
  );

  // The whole sequence of attempts and delays once per kind of failure: seven failures in a row, a
  // success, and a new failure that waits 2–3 s again.
  it.each<[string, "refused" | "stall" | "http-500" | "code-1"]>([
    ["a refused connection", "refused"],
    ["a server that never answers", "stall"],
    ["HTTP 500", "http-500"],
    ["status 200 with code 1", "code-1"],
  ])(
    "backs off 2–3 s, 4–5 s … 60–61 s after %s, and starts again from 2–3 s after a success",
    async (_name, kind) => {
      // Timers are faked so that the whole series, which adds up to minutes of waiting, runs at
      // once.
      vi.useFakeTimers(networkFakeTimers);
      await insertScans(store, plainScans(3));
      let failing = true;
      server.handle((request, response) => {
        if (!failing) return accept(request, response);
        // No answer is given, so the attempt can end only through the client's time-out.
        if (kind === "stall") return;
        answer(response, kind === "http-500" ? 500 : 200, { code: kind === "http-500" ? 500 : 1 });
      });
      const { clock, delays } = recordingClock(systemClock);
      const { sender, progress } = makeSender({
        clock,
        random: listedRandom([...backoffRandoms, 0.3]),
        baseUrl: kind === "refused" ? closedPortUrl : server.baseUrl,
      });
      // A stalled request ends only when the client's own time-out (faked too) runs out.
      const settle = async () => {
        // The other kinds of failure end without help from the clock. For a stall the request must
        // first have reached the server; then the faked time is moved on to end it.
        if (kind !== "stall") return;
        await server.nextRequest();
        await vi.advanceTimersByTimeAsync(5000);
      };
      // Only this first attempt is started by hand; the following six come from the sender's own
      // retry timer.
      const attempt = sender.drain();
      await settle();
      await attempt;
      for (let failure = 1; failure < backoffDelays.length; failure++) {
        // The delay is recorded when the retry is scheduled, so this waits for the previous
        // failure to be fully handled. Moving time earlier would find no timer to fire.
        await delays.until(failure);
        const wait = delays.heard[failure - 1]!;
        // Stops one millisecond short to show that the retry does not come early; the last
        // millisecond then fires it. For a wait of 2500 that means 2499 and then 1.
        vi.advanceTimersByTime(wait - 1);
        expect(progress.heard).toHaveLength(failure);
        vi.advanceTimersByTime(1);
        await settle();
        await delays.until(failure + 1);
      }
      expect(delays.heard).toEqual(backoffDelays);
      expect(progress.heard).toEqual(Array(7).fill(3));
      expect(sender.attempt).toBe(7);
      expect(await unsentIds()).toHaveLength(3);
      // Refused connections never reach the scripted server, so its request count says nothing
      // about that case.
      if (kind !== "refused") expect(server.requests).toHaveLength(7);

      if (kind === "refused") sender.dispose();
      // The refused sender was built with the closed port's address and cannot recover, so a
      // second sender pointing at the working server takes over the same rows.
      const recovered = kind === "refused" ? makeSender({ clock, random: () => 0.3 }).sender : sender;
      failing = false;
      if (kind !== "refused") {
        vi.advanceTimersByTime(backoffDelays.at(-1)!);
        // The retry runs from a timer and gives the test no promise to await, so the store is
        // polled until the rows are marked sent.
        await vi.waitFor(async () => expect(await unsentIds()).toEqual([]));
      } else {
        await recovered.drain();
      }
      expect(recovered.attempt).toBe(0);
      failing = true;
      await insertScans(store, plainScans(1, 10));
      const next = recovered.drain();
      await settle();
      await next;
      // The draw of 0.3 in the 2–3 s range gives 2000 + 300 = 2300. Without a reset after the
      // success, the wait would have stayed near a minute.
      expect(delays.heard.at(-1)).toBe(2300);
      recovered.dispose();
      expect(recovered.retryScheduled).toBe(false);
    },
  );

  it("keeps one retry at a time and cancels it on dispose; dispose with nothing scheduled does nothing", async () => {
    vi.useFakeTimers(networkFakeTimers);
    const { clock, delays } = recordingClock(systemClock);
    const idle = makeSender({ clock }).sender;
    idle.dispose();
    expect(idle.retryScheduled).toBe(false);
    const { sender } = makeSender({ clock });
    await insertScans(store, plainScans(2));
    server.handle((_q, r) => answer(r, 503, { code: 503 }));
    const cleared = vi.spyOn(clock, "clearTimeout");
    await sender.drain();
    // Called by hand before the first retry is due, so a second failure arrives while a timer is
    // still waiting.
    await sender.drain();
    expect(delays.heard).toHaveLength(2);
    // The second failure cancelled the first retry before it scheduled its own.
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(sender.attempt).toBe(2);
    sender.dispose();
    expect(sender.retryScheduled).toBe(false);
    // Two minutes is longer than the largest back-off of 60–61 s, so a timer left alive would have
    // fired and added a third request.
    vi.advanceTimersByTime(120000);
    expect(server.requests).toHaveLength(2);
  });

  it("schedules no retry when it was disposed while its batch was on the way", async () => {
    vi.useFakeTimers(networkFakeTimers);
    await insertScans(store, plainScans(2));
    server.handle(hang);
    const { clock, delays } = recordingClock(systemClock);
    const { sender } = makeSender({ clock });
    const running = sender.drain();
    const request = await server.nextRequest();
    // The App replaced the session (a token renewal) while the batch was in flight.
    sender.dispose();
    // This answer would normally schedule a retry, so the empty list of delays below shows that
    // disposal is checked after the reply, not only when a drain starts.
    request.respond(503, { code: 503 });
    await running;
    expect(delays.heard).toEqual([]);
    expect(sender.retryScheduled).toBe(false);
    vi.advanceTimersByTime(120000);
    expect(server.requests).toHaveLength(1);
    expect(await unsentIds()).toHaveLength(2);
  });

  // The App may have made a new sender meanwhile, which counted these rows as unsent; the late count is
  // what tells it that they have gone.
  it.each([
    ["accepted", 200, { code: 0 }, 0],
    ["refused", 503, { code: 503 }, 2],
  ])(
    "still reports what is left once disposed, when the batch on the way is %s",
    async (_outcome, status, body, unsent) => {
      await insertScans(store, plainScans(2));
      server.handle(hang);
      const { sender, progress } = makeSender();
      const running = sender.drain();
      const request = await server.nextRequest();
      sender.dispose();
      request.respond(status, body);
      await running;
      // Disposal does not discard the answer: an accepted batch is still marked sent and reported
      // as 0, and a refused one is reported with its 2 rows.
      expect(progress.heard).toEqual([unsent]);
      expect(await unsentIds()).toHaveLength(unsent);
    },
  );

  it("sends and schedules nothing once disposed, not even from the drain that was under way", async () => {
    vi.useFakeTimers(networkFakeTimers);
    // 150 rows need two batches, so an undisposed sender would go on to a second request after the
    // first answer.
    await insertScans(store, plainScans(150));
    server.handle(hang);
    const { clock, delays } = recordingClock(systemClock);
    const { sender } = makeSender({ clock });
    const running = sender.drain();
    const first = await server.nextRequest();
    // The App stopped, or replaced the record, while the first batch was on the way.
    sender.dispose();
    // Set before the first batch is answered: a second batch, if one were sent, would get a quick
    // refusal and show up in the request count.
    server.handle((_q, r) => answer(r, 503, { code: 503 }));
    first.respond(200, { code: 0 });
    await running;
    // A flush that picked the sender up before it was replaced still calls it.
    await sender.drain();
    vi.advanceTimersByTime(120000);
    expect(server.requests).toHaveLength(1);
    expect(delays.heard).toEqual([]);
    // The 100 rows of the accepted batch were still marked sent after disposal; the other 50 stay
    // for a later sender.
    expect(await unsentIds()).toHaveLength(50);
  });

  it("ends the drain on a store error with the flag cleared, nothing scheduled and the rows still unsent", async () => {
    vi.useFakeTimers(networkFakeTimers);
    await insertScans(store, plainScans(4));
    // The trigger aborts only updates of the sent column. Reading the rows and posting them still
    // work, so the error strikes after the server has accepted the batch.
    await store.run(
      "CREATE TRIGGER refuse_sent BEFORE UPDATE OF sent ON scan BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const { clock, delays } = recordingClock(systemClock);
    const { sender } = makeSender({ clock });
    // A store error rejects the drain, whereas a failed exchange resolves it and schedules a
    // retry. The caller must therefore handle a rejection here.
    await expect(sender.drain()).rejects.toThrow("disk I/O error");
    expect(sender.running).toBe(false);
    expect(sender.retryScheduled).toBe(false);
    expect(delays.heard).toEqual([]);
    expect(await unsentIds()).toHaveLength(4);
    // The server kept the batch; the same ids go again once the store works.
    await store.run("DROP TRIGGER refuse_sent");
    await sender.drain();
    const ids = server.requests.map((request) =>
      (request.json as { scans: { id: string }[] }).scans.map((s) => s.id),
    );
    // The second attempt repeats the same ids in the same order, because the rows were never
    // marked sent; a server can recognise the repeat by them.
    expect(ids[1]).toEqual(ids[0]);
    expect(await unsentIds()).toEqual([]);
  });

  it("counts the unsent rows and reads or sends nothing when it is made", async () => {
    await insertScans(store, [...plainScans(3), { id: "old", seq: 0, sent: true }]);
    const { sender, progress } = makeSender();
    // Making a sender reports nothing by itself; the count is announced only when refresh is
    // called, and that sends no request either.
    expect(progress.heard).toEqual([]);
    expect(await sender.pending()).toBe(3);
    await sender.refresh();
    expect(progress.heard).toEqual([3]);
    expect(server.requests).toHaveLength(0);
  });
});
