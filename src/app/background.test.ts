/*
 * Runs BackgroundWork inside an App and checks what it leaves in the App's signals, the local
 * database and the preferences. The cases against the inventory server go through `rig`, which
 * enrols a device, lets the case replace background parts and starts the App; the token refresher
 * cases build the App by hand against a scripted server, so that they choose each answer. The work
 * runs in effects that nobody awaits, so a case changes a row, a signal or a clock and then polls
 * with `until`. Parts have to be replaced before the App starts, since starting it subscribes and
 * creates the queues from them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { site } from "../../inventory-server/index.ts";
import { startTestServer, type TestServer } from "../../inventory-server/testing.ts";
import { readPackageState } from "../package/index.ts";
import { testPlatform } from "../platform/node/test-platform.ts";
import type { Clock } from "../platform/types.ts";
import { systemClock } from "../platform/web/clock.ts";
import { webHttp } from "../platform/web/http.ts";
import { type MarkupCounts, markupErrors } from "../queues/index.ts";
import { ManualScanner, WedgeScanner } from "../scanner/index.ts";
import {
  currentAccessLoss,
  postJson,
  refreshToken,
  resetServerLink,
  type SessionRecord,
  setHttpClient,
} from "../server/index.ts";
import { answer, envelope, type SeenRequest, startScriptedServer } from "../server/testing.ts";
import { LocalStore } from "../store/index.ts";
import { App } from "./app.ts";
import type { PlaceEntry } from "./app-services.ts";
import { appServices, backgroundParts } from "./app-wiring.ts";
import { type BackgroundParts, BackgroundWork } from "./background.ts";

// Real server, real store, real queues; only the ping period is shortened so that connectivity follows
// the server within the test's time, and the wall clock the reload rule reads is the test's.

interface Rig {
  app: App;
  work: BackgroundWork;
  test: TestServer;
  /**
   * A function and not a number, because downloads go on after `rig` has returned and the case
   * needs the count of the moment.
   */
  downloads: () => number;
  /**
   * The device's wall clock, moved by assigning `now`. It is separate from `test.clock`, the
   * server's clock, which decides when tokens expire.
   */
  clock: { now: number };
}

/**
 * Rigs still to be torn down. The scripted-server cases do not enter themselves here and clean up
 * in their own `finally`.
 */
const running: { app: App; test: TestServer }[] = [];

// `splice(0)` empties the list while handing out its entries, so a rig is closed after its own
// case and not again after the next. The App stops before its server closes, which ends the poll
// and the queues while there is still something to answer them. The server link is reset last, for
// the scripted cases too, because the HTTP client set there would outlive the case.
afterEach(async () => {
  for (const { app, test } of running.splice(0)) {
    app.stop();
    await test.close();
  }
  resetServerLink();
});

/**
 * Order matters here: the session is in the preferences and the seed rows are in the database
 * before the App exists, and the parts are wrapped and tweaked before the App can call them. When
 * it resolves, `app.start()` has finished, but the poll, the role fetch and a download may still
 * be under way, so cases wait for what they need.
 */
async function rig(
  options: {
    /**
     * Replaces the default record as a whole. The default carries no role, so the role fetch will
     * replace the record once online and the queues are then made anew; a case that cannot have
     * that gives a record with a role.
     */
    session?: (grant: Awaited<ReturnType<TestServer["enrol"]>>, url: string) => SessionRecord;
    settings?: Parameters<typeof startTestServer>[0];
    now?: number;
    /**
     * Runs after the download counter is in place, so a tweak that replaces `downloadPackage` also
     * takes its downloads out of the count.
     */
    tweak?: (parts: BackgroundParts) => void;
    seed?: (store: LocalStore, session: SessionRecord) => Promise<void>;
  } = {},
): Promise<Rig> {
  // The options go through unchanged and have a `settings` key of their own, which is why a case
  // shortening the token life writes `settings: { settings: { accessTtlSeconds: 60 } }`.
  const test = await startTestServer(options.settings);
  const grant = await test.enrol({ autoIssue: 3 });
  const session: SessionRecord = options.session?.(grant, test.server.url) ?? {
    baseUrl: test.server.url,
    token: grant.access,
    refresh: grant.refresh,
    sessionId: grant.sessionId,
    deviceId: grant.deviceId,
  };
  const clock = { now: options.now ?? Date.now() };
  const platform = testPlatform({ preferences: { session: JSON.stringify(session), stage: "ready" } });
  // The seed writes through a store of its own over the same database, so its rows are already
  // there when the App reads it during start-up.
  if (options.seed) {
    const store = new LocalStore(platform.sqlite);
    await store.open();
    await options.seed(store, session);
  }
  // Only `now` is replaced; the rest still comes from the system clock. It reads `clock.now` at
  // each call, so a later assignment takes effect without touching the platform again.
  const wall: Clock = { ...systemClock, now: () => clock.now };
  platform.clock = wall;
  setHttpClient(webHttp());
  const parts = backgroundParts(platform, 40);
  let downloads = 0;
  // The original is taken out first; a wrapper that looked up `parts.downloadPackage` when called
  // would find itself and never end.
  const download = parts.downloadPackage;
  parts.downloadPackage = (...args) => {
    downloads++;
    return download(...args);
  };
  options.tweak?.(parts);
  // Filled in by the factory given to the App, since BackgroundWork needs the App it belongs to.
  // It is set by the time `start` has resolved, hence the assertion on return.
  let work: BackgroundWork | null = null;
  const app = new App(platform, appServices(platform), (a) => {
    work = new BackgroundWork(a, parts);
    return work;
  });
  // Entered before `start`, so that a start-up that fails is still stopped and its server closed.
  running.push({ app, test });
  await app.start();
  return { app, work: work!, test, downloads: () => downloads, clock };
}

/**
 * Looks at the condition before the deadline, so one that already holds returns without a pause.
 * Otherwise it looks again about every 10 ms and throws after 8 seconds, naming what was missing.
 * An error thrown by the condition itself ends the wait at once.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The query must name its column `count`; under another name the result would be 0 whatever the
 * table holds.
 */
async function count(app: App, sql: string, params: (string | number)[] = []): Promise<number> {
  const rows = await app.store.all(sql, params);
  return Number(rows[0]?.count ?? 0);
}

describe("App background work against the inventory server", () => {
  it("goes online, loads the package, lists the issued places and fetches the missing role", async () => {
    const { app, downloads } = await rig();
    await until(() => app.connectivity.value === "online", "online");
    await until(() => app.packageState.value.status === "ready", "package");
    // The poll turning online and the role arriving both wake the reload rule, yet they cost one
    // download: a call during a running download returns at once, and afterwards the package is
    // fresh.
    expect(downloads()).toBe(1);
    expect(app.places.value).toHaveLength(3);
    expect(app.packageState.value.siteId).toBeTruthy();
    await until(() => app.session.value?.role === "counter", "role");
    // The role has to reach the stored record as well as the signal, or the next start would have
    // to fetch it again.
    expect(JSON.parse((await app.platform.preferences.get("session"))!).role).toBe("counter");
  });

  it("flushes scans in order and closes a place after its scans are sent", async () => {
    const { app, work } = await rig();
    await until(() => app.places.value.length === 3, "places");
    const place = app.places.value[0]!;
    const insert =
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
    // The padding keeps each barcode at 13 digits and different from the others: 1 gives
    // 4600000000001 and 130 gives 4600000000130.
    for (let i = 1; i <= 130; i++) {
      await app.store.run(insert, [
        `s-${i}`,
        app.session.value!.sessionId,
        place.passId,
        place.zoneId,
        `46000000${String(i).padStart(5, "0")}`,
        1,
        i,
        new Date().toISOString(),
      ]);
    }
    // The close is asked for while all the scans may still be unsent. One flush is enough for
    // both, because the sender is drained before the closer, which closes no pass with unsent
    // scans.
    await app.store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES (?, ?)", [
      place.passId,
      new Date().toISOString(),
    ]);
    await app.flush();
    expect(await count(app, "SELECT count(*) AS count FROM scan WHERE sent = 0")).toBe(0);
    expect(app.pending.value).toBe(0);
    expect(app.closeReport.value).toMatchObject({ passId: place.passId, outcome: "closed" });
    expect(await count(app, "SELECT count(*) AS count FROM pass_close")).toBe(0);
    // Read without waiting, since the last step of `flush` loads the lists again.
    expect(app.places.value.find((p) => p.passId === place.passId)?.state).toBe("closed");
    expect(work.screenParts().closer).not.toBeNull();
  });

  it("never sends the scans of an earlier inventory into the current one, and says on the hub that they wait", async () => {
    const { app } = await rig();
    await until(() => app.places.value.length === 3, "places");
    const place = app.places.value[0]!;
    const insert =
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
    await app.store.run(insert, [
      "earlier-1",
      "inv-earlier",
      "p-old",
      "z-old",
      "4600000000017",
      1,
      1,
      "2025-03-01T09:00:00Z",
    ]);
    await app.store.run(insert, [
      "current-1",
      app.session.value!.sessionId,
      place.passId,
      place.zoneId,
      "4600000000024",
      1,
      2,
      new Date().toISOString(),
    ]);
    await app.flush();
    expect((await app.store.all("SELECT id FROM scan WHERE sent = 0")).map((row) => row.id)).toEqual([
      "earlier-1",
    ]);
    expect(app.pending.value).toBe(0);
    // This count comes from `pendingElsewhere`, apart from `pending`: the row of `inv-earlier`
    // shows here as 1 while the current inventory's own count is 0.
    expect(app.earlierPending.value).toBe(1);
    const screen = app.screen.value;
    // On another screen the expression gives `false`, which is not 1, so this checks the screen's
    // name and its count together.
    expect(screen.name === "home" && screen.earlierPending).toBe(1);
  });

  it("goes on with the later steps of a flush when one fails, and loses nothing", async () => {
    const { app } = await rig();
    await until(() => app.places.value.length === 3 && app.connectivity.value === "online", "places");
    const [counted, empty] = app.places.value as [PlaceEntry, PlaceEntry];
    await app.store.run(
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [
        "kept-1",
        app.session.value!.sessionId,
        counted.passId,
        counted.zoneId,
        "4600000000048",
        1,
        1,
        new Date().toISOString(),
      ],
    );
    // The device cannot mark rows sent (as with a full disk); the server still receives them.
    await app.store.run(
      "CREATE TRIGGER no_sent BEFORE UPDATE OF sent ON scan BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // No scan was made in this place, so the closer has a refusal to report. That report is the
    // sign that its step ran.
    await app.store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES (?, ?)", [
      empty.passId,
      new Date().toISOString(),
    ]);
    await app.flush();
    // The aborted update rolls back the sent mark, so the row stays for the next flush.
    expect(await count(app, "SELECT count(*) AS count FROM scan WHERE sent = 0")).toBe(1);
    // The PassCloser still ran after the ScanSender failed: the empty place was refused and listed.
    expect(app.closeFailures.value.map((f) => [f.passId, f.outcome])).toEqual([[empty.passId, "empty"]]);
  });

  it("renews an access token that expired mid-work once, makes the queues anew and goes on", async () => {
    let renewals = 0;
    const { app, work, test } = await rig({
      settings: { settings: { accessTtlSeconds: 60 } },
      tweak: (parts) => {
        const renew = parts.renewTokens;
        parts.renewTokens = (session) => {
          renewals++;
          return renew(session);
        };
      },
    });
    await until(() => app.packageState.value.status === "ready" && app.places.value.length === 3, "package");
    const before = app.session.value!;
    const queuesBefore = work.queues.value;
    const place = app.places.value[1]!;
    await app.store.run(
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [
        "late-1",
        before.sessionId,
        place.passId,
        place.zoneId,
        "4600000000017",
        2,
        1,
        new Date().toISOString(),
      ],
    );
    // 61 seconds against a token life of 60. Only the server's clock moves; the device's stays, so
    // the package does not become stale along the way.
    test.clock.now += 61_000;
    await app.flush();
    await until(() => app.session.value?.token !== before.token, "renewed token");
    const after = app.session.value!;
    expect(after.refresh).toBeTruthy();
    expect(after.refresh).not.toBe(before.refresh);
    expect(JSON.parse((await app.platform.preferences.get("session"))!).token).toBe(after.token);
    // The queues belong to one session record. The renewal replaces the record, and the effect
    // watching it makes a new set.
    expect(work.queues.value).not.toBe(queuesBefore);
    // Waited for and not asserted straight after `flush`, because the scan may leave with the
    // flush that the new queues cause.
    await until(
      async () => (await count(app, "SELECT count(*) AS count FROM scan WHERE sent = 0")) === 0,
      "sent",
    );
    expect(app.accessLoss.value).toBeNull();
    expect(renewals).toBe(1);
  });

  it("serves a flush whose cause came before start-up had finished, once the App is loaded", async () => {
    let flushes = 0;
    const { app } = await rig({
      // With its role known, no role fetch replaces the record (which would remake the queues and flush).
      session: (grant, baseUrl) => ({
        baseUrl,
        token: grant.access,
        refresh: grant.refresh,
        sessionId: grant.sessionId,
        deviceId: grant.deviceId,
        role: "counter",
      }),
      seed: (store, session) =>
        store.run(
          "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
          ["early-1", session.sessionId, "p-free", "z-free", "4600000000031", 1, 1, new Date().toISOString()],
        ),
      tweak: (parts) => {
        // Connectivity is "online" the moment the session is read, before the package and places are.
        parts.startPingPoll = (_baseUrl, receiver) => {
          // Called inside `startPingPoll`, so the App is online before it is loaded. The flush
          // effect then sees its cause too early to act and has to remember it.
          receiver("online");
          return () => {};
        };
        // A package without a site: no MarkupQueue, whose making would be a cause of its own.
        parts.downloadPackage = (store) => readPackageState(store);
        const make = parts.makeScanSender;
        parts.makeScanSender = (options) => {
          const sender = make(options);
          // Bound to its sender because the property is overwritten next; called loose, the
          // original would lose its `this`.
          const drain = sender.drain.bind(sender);
          sender.drain = () => {
            flushes++;
            return drain();
          };
          return sender;
        };
      },
    });
    expect(app.loaded.value).toBe(true);
    await until(
      async () => (await count(app, "SELECT count(*) AS count FROM scan WHERE sent = 0")) === 0,
      "flush",
    );
    // Zero would mean that the early cause was forgotten, two that it was served again after
    // loading.
    expect(flushes).toBe(1);
  });

  it("reloads a package only when it is more than fifteen minutes old, and one download at a time", async () => {
    const { app, work, downloads, clock } = await rig();
    // The status can become ready through the progress callback while the download is still
    // finishing. A reload asked for in that moment would return without downloading, and the
    // counts below would be one short.
    await until(() => app.packageState.value.status === "ready" && !work.reloadUnderWay, "package");
    expect(downloads()).toBe(1);
    // The first call marks the reload as running before its first await, so the second finds the
    // mark and returns: the count goes from 1 to 2, not 3.
    await Promise.all([app.reloadPackage(), app.reloadPackage()]);
    expect(downloads()).toBe(2);

    // Ten minutes on, connectivity returns: a flush (the new scan leaves), no download.
    const place = app.places.value[0]!;
    await app.store.run(
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [
        "fresh-1",
        app.session.value!.sessionId,
        place.passId,
        place.zoneId,
        "4600000000024",
        1,
        1,
        new Date().toISOString(),
      ],
    );
    clock.now = app.packageState.value.loadedAt! + 10 * 60_000;
    // Moving the clock wakes nothing, as the reload rule has no timer. Going offline by hand lets
    // the poll's next report count as a return to online, which both the flush and the reload rule
    // watch.
    app.connectivity.value = "offline";
    await until(
      async () => (await count(app, "SELECT count(*) AS count FROM scan WHERE sent = 0")) === 0,
      "flush",
    );
    // The same change to online wakes the flush and the reload rule, and a download is counted as
    // soon as it is asked for. With the scan gone, a wrong reload would already show here.
    expect(downloads()).toBe(2);

    // Sixteen minutes on: the next return of connectivity reloads.
    clock.now = app.packageState.value.loadedAt! + 16 * 60_000;
    app.connectivity.value = "offline";
    await until(() => downloads() === 3, "stale reload");
  });

  it("downloads the package of another inventory as soon as a setup connects to it, however fresh the old one", async () => {
    const { app, test, downloads, work } = await rig();
    await until(() => app.packageState.value.status === "ready" && !work.reloadUnderWay, "package");
    const core = test.server.core;
    const otherSite = site.createSite(core, "Склад 2");
    const other = site.createInventory(core, { siteId: otherSite, name: "Склад 2: годовая", freeScan: true });
    const zoneId = site.addZone(core, otherSite, {
      code: "A1",
      name: "Ряд A1",
      kind: "zone",
      isCountable: true,
    });
    const { code } = test.server.issueConnectCode({ inventoryId: other });
    const grant = await test.post("/api/sync/connect", {
      code,
      device: { name: "Терминал", platform: "android", model: "TC21", deviceTime: "2025-03-01T09:00:00Z" },
    });
    await app.onReady({
      baseUrl: test.server.url,
      token: grant.body.data.access,
      refresh: grant.body.data.refresh,
      sessionId: other,
      deviceId: grant.body.data.deviceId,
    });
    await until(() => app.packageState.value.sessionName === "Склад 2: годовая", "the other package");
    // The first package is only moments old, so its age cannot have caused the second download;
    // the difference between its inventory and the record's did.
    expect(downloads()).toBe(2);
    expect(app.packageState.value).toMatchObject({ status: "ready", siteId: otherSite, freeScan: true });
    // The first inventory's zones must be gone from the table, not merely joined by the new one.
    expect(await app.store.all("SELECT id FROM zone")).toEqual([{ id: zoneId }]);
  });

  it("shows the current sender's count when a replaced sender reports late", async () => {
    // Kept in the order in which the senders are made, so the first entry is the callback of a
    // sender that has since been replaced.
    const reports: ((pending: number) => void)[] = [];
    const { app, work } = await rig({
      tweak: (parts) => {
        const make = parts.makeScanSender;
        parts.makeScanSender = (options) => {
          reports.push(options.onProgress);
          return make(options);
        };
      },
    });
    await until(() => app.places.value.length === 3 && app.connectivity.value === "online", "places");
    const place = app.places.value[0]!;
    const before = work.queues.value;
    // A record with another inventory's id makes new queues. The scan added below under the
    // earlier id therefore counts as waiting elsewhere, not as pending.
    const earlier = app.session.value!;
    // A setup to another inventory while the first one's last batch is still on the way.
    await app.replaceSession({ ...earlier, sessionId: "inv-other" });
    await until(() => work.queues.value !== before, "new queues");
    await app.store.run(
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [
        "late-1",
        earlier.sessionId,
        place.passId,
        place.zoneId,
        "4600000000017",
        1,
        1,
        new Date().toISOString(),
      ],
    );
    await until(() => app.earlierPending.value === 1 || reports.length > 1, "the new sender");
    reports[0]!(1);
    // A fixed pause, because the right outcome is that the value stays as it is. It gives the
    // current sender time for the recount that the late report sets off.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.pending.value).toBe(0);
  });

  it("shows the current MarkupQueue's counts when a replaced one publishes late", async () => {
    const publishers: ((counts: MarkupCounts) => void)[] = [];
    const { app, work } = await rig({
      tweak: (parts) => {
        const make = parts.makeMarkupQueue;
        parts.makeMarkupQueue = (options) => {
          publishers.push(options.onChange);
          return make(options);
        };
      },
    });
    await until(() => work.markupQueue.value !== null && app.connectivity.value === "online", "queue");
    const before = work.markupQueue.value;
    // A new record is enough to remake the MarkupQueue, even with the same site and inventory.
    await app.replaceSession({ ...app.session.value!, role: "manager" });
    await until(() => work.markupQueue.value !== before && publishers.length > 1, "new queue");
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The replaced queue's batch, on the way during the replacement, failed after the new queue had sent.
    publishers[0]!({ pending: 1, applied: 0, rejected: 0, error: markupErrors.notAccepted });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The late counts, with 1 pending and an error, are not taken over. They only make the current
    // queue's own counts be read again.
    expect(app.markupCounts.value).toEqual({ pending: 0, applied: 0, rejected: 0, error: null });
  });

  it("gives the phone without a scanner the typed-entry reader and a MarkupQueue only with a site", async () => {
    const { app, work } = await rig();
    // The record has no `wedge` choice of its own, so the reader follows the detected scanner
    // info, which names no scanner here.
    expect(work.reader.value).toBeInstanceOf(ManualScanner);
    await until(() => app.packageState.value.siteId !== null, "site");
    expect(work.markupQueue.value).not.toBeNull();
    const screen = app.screen.value;
    expect(screen.name).toBe("home");
  });
});

describe("the App's scanner wiring", () => {
  it("detects again when the shell reports a scanner change, and the reader follows", async () => {
    // Does nothing until the App subscribes during start-up; from then on calling it plays the
    // shell's report.
    let changed: () => void = () => {};
    let detections = 0;
    const { app, work } = await rig({
      tweak: (parts) => {
        parts.onScannerChanged = (listener) => {
          changed = listener;
          return () => {};
        };
        // Finds a scanner only when forced, so the new info below can come only from a detection
        // that the change report forced.
        parts.detectScanner = async (force) => {
          detections++;
          return {
            hasScanner: force,
            type: force ? "zebra" : "none",
            deviceModel: "TC21",
            manufacturer: "Zebra Technologies",
            scannerName: force ? "Zebra TC21" : "Камера устройства",
          };
        };
      },
    });
    expect(work.reader.value).toBeInstanceOf(ManualScanner);
    changed();
    await until(() => app.scannerInfo.value?.hasScanner === true, "new scanner info");
    expect(detections).toBe(1);
    expect(work.reader.value).toBeInstanceOf(WedgeScanner);
  });
});

describe("the App's token refresher", () => {
  it("keeps a renewed record without a refresh token when the server gives none; the next refusal is access loss", async () => {
    // Refusals come as HTTP 200 with code 401 in the envelope. Only the scans path accepts the
    // renewed token; the markup path refuses it too, which sets up the second refusal.
    const scripted = await startScriptedServer((request, response) => {
      if (request.path === "/api/auth/refresh")
        answer(response, 200, envelope(0, { data: { access: "a-2" } }));
      else if (request.headers["x-authorization"] === "Bearer a-2" && request.path === "/api/sync/scans")
        answer(response, 200, envelope(0));
      else answer(response, 200, envelope(401, { message: "TOKEN_EXPIRED" }));
    });
    const session: SessionRecord = {
      baseUrl: scripted.baseUrl,
      token: "a-1",
      refresh: "r-1",
      sessionId: "inv",
      deviceId: "dev",
      role: "counter",
    };
    const platform = testPlatform({ preferences: { session: JSON.stringify(session), stage: "ready" } });
    setHttpClient(webHttp());
    const parts = backgroundParts(platform);
    // Offline throughout: nothing but the requests of this test reaches the server.
    parts.startPingPoll = () => () => {};
    const app = new App(platform, appServices(platform), (a) => new BackgroundWork(a, parts));
    await app.start();
    try {
      const first = await postJson(`${scripted.baseUrl}/api/sync/scans`, {}, app.session.value!.token);
      expect(first.status).toBe(200);
      expect(app.session.value).toMatchObject({ token: "a-2" });
      // The old `r-1` is taken out of the record and not carried over. With nothing to send, the
      // next refusal cannot start another renewal.
      expect(app.session.value!.refresh).toBeUndefined();
      expect(JSON.parse((await platform.preferences.get("session"))!)).not.toHaveProperty("refresh");
      expect(currentAccessLoss()).toBeNull();

      // Refused even with `a-2`. The refresher finds no refresh token in the record and returns
      // null without a request, so the refusal ends as access loss and the refresh path has still
      // been asked only once.
      await postJson(`${scripted.baseUrl}/api/sync/markup`, {}, app.session.value!.token);
      expect(currentAccessLoss()).toBe("rejected");
      expect(app.accessLoss.value).toBe("rejected");
      expect(scripted.requests.filter((r) => r.path === "/api/auth/refresh")).toHaveLength(1);
    } finally {
      app.stop();
      await scripted.close();
    }
  });

  // The renewal is on the way while a newer record becomes current; its answer must not bring back the
  // record it was started for.
  it.each<[string, (app: App, old: SessionRecord) => Promise<void>, (old: SessionRecord) => object]>([
    [
      "a new setup to another inventory",
      (app, old) =>
        app.onReady({ ...old, sessionId: "inv-other", token: "b-1", refresh: "rb-1", role: "manager" }),
      (old) => ({ ...old, sessionId: "inv-other", token: "b-1", refresh: "rb-1", role: "manager" }),
    ],
    [
      "the role fetch adding a role",
      (app, old) => app.replaceSession({ ...old, role: "manager" }),
      (old) => ({ ...old, role: "manager", token: "a-2", refresh: "r-2" }),
    ],
  ])("keeps the newer record when %s lands during a renewal", async (_name, change, expected) => {
    // The refresh request is kept unanswered, which holds the renewal open for as long as the case
    // needs.
    let held: SeenRequest | null = null;
    const scripted = await startScriptedServer((request) => {
      if (request.path === "/api/auth/refresh") held = request;
    });
    const session: SessionRecord = {
      baseUrl: scripted.baseUrl,
      token: "a-1",
      refresh: "r-1",
      sessionId: "inv",
      deviceId: "dev",
    };
    const platform = testPlatform({ preferences: { session: JSON.stringify(session), stage: "ready" } });
    setHttpClient(webHttp());
    const parts = backgroundParts(platform);
    // The poll never reports online, so the role fetch stays quiet although the record has no
    // role, and the change made by the case is the only one.
    parts.startPingPoll = () => () => {};
    const app = new App(platform, appServices(platform), (a) => new BackgroundWork(a, parts));
    await app.start();
    try {
      const renewal = refreshToken();
      // Once the request has arrived, the refresher has already noted `r-1` as the token it sent.
      // A change made earlier could be picked up by the renewal itself, and nothing would overlap.
      await scripted.nextRequest();
      await change(app, session);
      held!.respond(200, envelope(0, { data: { access: "a-2", refresh: "r-2" } }));
      // The waiting caller gets the new access token in both cases, whether or not the record
      // takes it.
      expect(await renewal).toBe("a-2");
      // The refresh token decides. After the new setup the record holds `rb-1`, not the `r-1` that
      // was sent, so it stays untouched; after the role fetch it still holds `r-1`, so it takes
      // `a-2` and `r-2` and keeps its new role.
      expect(app.session.value).toEqual(expected(session));
      expect(JSON.parse((await platform.preferences.get("session"))!)).toEqual(expected(session));
    } finally {
      app.stop();
      await scripted.close();
    }
  });
});
