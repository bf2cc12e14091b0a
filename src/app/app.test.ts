/*
 * Drives a real App in Node from stored preferences to the screen it selects. Tests either go
 * through started, which seeds testPlatform's preferences, scripts the services and awaits start,
 * or build the App by hand when they need a second App on one database, a failing SQLite or a host
 * that answers differently. Each App here is built without background work, so no queue or poll
 * runs behind the assertions, which read the App's signals and the stored preference strings.
 */
import { describe, expect, it } from "vitest";
import { countPlaces, loadPlaces, readPackageState } from "../package/index.ts";
import { SqliteUnavailableError } from "../platform/errors.ts";
import { testPlatform } from "../platform/node/test-platform.ts";
import type { SqliteFactory } from "../platform/types.ts";
import { App, noDurableStore, storeOpenFailure } from "./app.ts";
import type { AccessLoss, AppServices } from "./app-services.ts";
import type { Screen } from "./routing.ts";
import type { SessionRecord } from "./session.ts";

const record: SessionRecord = {
  baseUrl: "http://192.168.1.10:8080",
  token: "t-1",
  sessionId: "inv-1",
  deviceId: "dev-1",
};

/**
 * Scripted answers for the wedge and scanner, with the real package and place readers run against
 * the store. calls logs the four asynchronous start-up steps in the order they happen, and loss
 * stays in this closure so that clearAccessLoss has an effect a test can observe.
 */
function services(options: { hasScanner?: boolean; loss?: AccessLoss | null } = {}) {
  const calls: string[] = [];
  let loss: AccessLoss | null = options.loss ?? null;
  const wedge = { maxGapMs: 35, prefix: "", suffix: "\n" };
  const value: AppServices = {
    defaultWedgeSettings: () => wedge,
    loadWedgeSettings: async () => {
      calls.push("wedge");
      // 50 differs from the default of 35 that the constructor takes, so a test can tell loaded
      // settings from the starting ones.
      return { ...wedge, maxGapMs: 50 };
    },
    detectScanner: async () => {
      calls.push("scanner");
      return {
        hasScanner: options.hasScanner ?? false,
        type: options.hasScanner ? "zebra" : "none",
        deviceModel: "",
        manufacturer: "",
        scannerName: "",
      };
    },
    readPackageState: async (store) => {
      calls.push("package");
      return readPackageState(store);
    },
    loadPlaces: async (store) => {
      calls.push("places");
      return loadPlaces(store);
    },
    countPlaces,
    currentAccessLoss: () => loss,
    clearAccessLoss: () => {
      loss = null;
    },
  };
  // A function, because a plain value would be a copy taken now and would miss a later clear.
  return { value, calls, loss: () => loss };
}

async function started(preferences: Record<string, string>, options: Parameters<typeof services>[0] = {}) {
  const platform = testPlatform({ preferences });
  const svc = services(options);
  const app = new App(platform, svc.value);
  await app.start();
  return { app, platform, svc };
}

function screenName(screen: Screen): string {
  return screen.name;
}

describe("App start-up", () => {
  it("runs its steps in order and shows the setup screen without a way back when nothing is stored", async () => {
    const { app, svc } = await started({});
    // The session and stage are read between scanner and package without a log entry; the scanner
    // has to come first because its result decides the restored session's wedge flag.
    expect(svc.calls).toEqual(["wedge", "scanner", "package", "places"]);
    expect(app.loaded.value).toBe(true);
    expect(app.stage.value).toBe("setup");
    expect(app.wedgeSettings.value.maxGapMs).toBe(50);
    const screen = app.screen.value;
    expect(screen.name).toBe("setup");
    // The name test narrows the union; on another screen the expression would be false, not
    // undefined, and still fail.
    expect(screen.name === "setup" && screen.onCancel).toBeUndefined();
  });

  // Of these rows only count is resumed; the other stored stages and a missing one come back as
  // ready. The boss row also shows that an unknown role does not void the record, since the result
  // is home and not setup.
  it.each([
    ["count", undefined, "count", "count"],
    ["markup", "manager", "ready", "home"],
    ["places", undefined, "ready", "home"],
    ["setup", undefined, "ready", "home"],
    ["markup", "boss", "ready", "home"],
    [null, undefined, "ready", "home"],
  ])("a stored stage %s (role %s) comes back as %s", async (stored, role, stage, screen) => {
    const prefs: Record<string, string> = { session: JSON.stringify({ ...record, role }) };
    if (stored) prefs.stage = stored;
    const { app } = await started(prefs);
    expect(app.stage.value).toBe(stage);
    expect(screenName(app.screen.value)).toBe(screen);
  });

  it.each(["{not json", "[]", '{"baseUrl":"http://x"}', JSON.stringify({ ...record, token: 5 })])(
    "a stored session that cannot be read (%s) counts as none and touches nothing",
    async (text) => {
      const { app, platform } = await started({ session: text, stage: "count" });
      expect(app.loaded.value).toBe(true);
      expect(app.session.value).toBeNull();
      expect(screenName(app.screen.value)).toBe("setup");
      // Restoring only reads here: the bad text and the stage stay stored, though the stage is not
      // applied without a session.
      expect(platform.preferences.values.get("session")).toBe(text);
      expect(platform.preferences.values.get("stage")).toBe("count");
    },
  );

  it("a terminal with a hardware scanner switches a stored session to the wedge reader", async () => {
    const { app, platform } = await started(
      { session: JSON.stringify({ ...record, wedge: false }) },
      { hasScanner: true },
    );
    expect(app.session.value?.wedge).toBe(true);
    // The App starts this write without awaiting it, so the test yields once before it reads the
    // preference.
    await Promise.resolve();
    expect(JSON.parse(platform.preferences.values.get("session")!).wedge).toBe(true);
  });

  it("reads the package state and the place list from the database", async () => {
    const platform = testPlatform({ preferences: { session: JSON.stringify(record) } });
    // This App only provides an open store to write through; the second one shares the platform
    // and so finds the same rows.
    const first = new App(platform, services().value);
    await first.start();
    await first.store.run("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)", [
      "p1",
      "z1",
      1,
      "assigned",
    ]);
    await first.store.run("INSERT INTO meta (key, value) VALUES (?, ?), (?, ?)", [
      "cursor",
      "c1",
      "session_name",
      "Склад 3",
    ]);
    const again = new App(platform, services().value);
    await again.start();
    expect(again.places.value.map((p) => p.passId)).toEqual(["p1"]);
    expect(again.packageState.value).toMatchObject({ status: "ready", cursor: "c1", sessionName: "Склад 3" });
  });

  it("starts with the access loss already recorded", async () => {
    const { app } = await started({ session: JSON.stringify(record) }, { loss: "disabled" });
    const screen = app.screen.value;
    expect(screen.name === "home" && screen.accessLost).toBe("disabled");
  });
});

describe("App stores", () => {
  // The error's class decides the outcome: SqliteUnavailableError leads to the MemoryStore, while
  // another error stops start-up.
  function failingSqlite(error: Error): SqliteFactory {
    return { open: () => Promise.reject(error) };
  }

  it("without any SQLite runs on the MemoryStore and says that nothing is kept", async () => {
    const platform = testPlatform({ preferences: { session: JSON.stringify(record) } });
    platform.sqlite.open = failingSqlite(new SqliteUnavailableError("no OPFS")).open;
    const app = new App(platform, services().value);
    await app.start();
    expect(app.loaded.value).toBe(true);
    expect(app.durable.value).toBe(false);
    expect(app.store.durable).toBe(false);
    expect(noDurableStore).toMatch(/не может сохранить посчитанное/);
  });

  it("a database that fails to open stops start-up with the restart sentence", async () => {
    const platform = testPlatform({ preferences: { session: JSON.stringify(record) } });
    platform.sqlite.open = failingSqlite(new Error("NoModificationAllowedError")).open;
    const app = new App(platform, services().value);
    // start resolves even here, since the App catches the error and keeps a sentence instead;
    // restoring is never reached, so loaded stays false.
    await app.start();
    expect(app.loaded.value).toBe(false);
    expect(app.failure.value).toBe(storeOpenFailure);
  });
});

describe("App stages", () => {
  it("writes every stage before it shows it, and offers a way back from setup when a session exists", async () => {
    const { app, platform } = await started({ session: JSON.stringify({ ...record, role: "counter" }) });
    await app.goToStage("markup");
    expect(platform.preferences.values.get("stage")).toBe("markup");
    // The stage is stored as asked, but routing gives a counter the hub, so stage and screen can
    // differ.
    expect(screenName(app.screen.value)).toBe("home");

    await app.goToStage("setup");
    const setup = app.screen.value;
    expect(setup.name).toBe("setup");
    if (setup.name !== "setup" || !setup.onCancel) throw new Error("setup without a way back");
    await setup.onCancel();
    expect(app.stage.value).toBe("ready");
    expect(platform.preferences.values.get("stage")).toBe("ready");
  });

  it("shows the markup screen for managers, the places list and the count screen with their inputs", async () => {
    const { app } = await started({ session: JSON.stringify({ ...record, role: "admin" }) });
    await app.goToStage("markup");
    expect(screenName(app.screen.value)).toBe("markup");
    await app.goToStage("places");
    expect(screenName(app.screen.value)).toBe("places");
    await app.goToStage("count");
    const count = app.screen.value;
    expect(count.name === "count" && count.session.sessionId).toBe("inv-1");
  });

  it("connecting anew replaces the record, clears the access loss and keeps the journal", async () => {
    const { app, platform, svc } = await started(
      { session: JSON.stringify(record), stage: "count" },
      { loss: "expired" },
    );
    // An unsent scan, with the sent column left to its default, which the last check reads back as
    // 0 after the reconnect.
    await app.store.run(
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ["s1", "inv-1", "p1", "z1", "460", 1, 1, "2026-12-23T10:00:00.000Z"],
    );
    await app.goToStage("setup");
    const fresh: SessionRecord = { ...record, token: "t-2", deviceId: "dev-2", refresh: "r-2" };
    const setup = app.screen.value;
    if (setup.name !== "setup") throw new Error("not on setup");
    await setup.onReady(fresh);
    expect(app.session.value).toEqual(fresh);
    // The loss is held twice, in the App's signal and in the service, and onReady has to clear
    // both, or a later App would start with it again.
    expect(app.accessLoss.value).toBeNull();
    expect(svc.loss()).toBeNull();
    expect(JSON.parse(platform.preferences.values.get("session")!)).toEqual(fresh);
    expect(platform.preferences.values.get("stage")).toBe("ready");
    expect(screenName(app.screen.value)).toBe("home");
    expect(await app.store.all("SELECT id, sent FROM scan")).toEqual([{ id: "s1", sent: 0 }]);
  });
});

describe("App on a host page", () => {
  it("waits while another page holds the database, and starts on a tap once that page has closed", async () => {
    let otherOpen = true;
    const platform = testPlatform({
      preferences: { session: JSON.stringify(record), stage: "ready" },
      // Asked at each claim, so changing the variable stands for the other page closing.
      otherPage: () => otherOpen,
    });
    const svc = services();
    const app = new App(platform, svc.value);
    await app.start();
    expect(app.otherPage.value).toBe(true);
    expect(app.storeReady.value).toBe(false);
    // The claim comes before the store is opened, so a waiting page has run no start-up step.
    expect(svc.calls).toEqual([]);

    await app.takeOver();
    expect(app.otherPage.value).toBe(true);
    expect(app.loaded.value).toBe(false);

    otherOpen = false;
    await app.takeOver();
    expect(app.otherPage.value).toBe(false);
    expect(app.loaded.value).toBe(true);
    expect(screenName(app.screen.value)).toBe("home");
  });

  // Only a plain refusal counts as a risk; null means the answer is not known, and raises no
  // warning.
  it.each([
    [false, true],
    [true, false],
    [null, false],
  ])(
    "a host that answers %s to keeping the storage puts it at risk on the home screen: %s",
    async (persisted, atRisk) => {
      const platform = testPlatform({
        preferences: { session: JSON.stringify(record), stage: "ready" },
        persisted,
      });
      const app = new App(platform, services().value);
      await app.start();
      // start does not await the host's answer, so the test polls for it. In the null row this
      // passes at once, because the signal starts as null.
      await expect.poll(() => app.storagePersisted.value).toBe(persisted);
      const home = app.screen.value;
      expect(home.name === "home" && home.storageAtRisk).toBe(atRisk);
    },
  );
});
