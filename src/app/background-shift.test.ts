// A whole shift of the App's background work against the inventory server through a proxy that loses the
// reply of every second token refresh after the server has rotated the token: the device must keep its
// session all shift long and deliver every scan. The server's clock is the test's, and an access token
// lives one minute, so the shift renews its tokens every round.

import { afterEach, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../inventory-server/testing.ts";
import { testPlatform } from "../platform/node/test-platform.ts";
import { webHttp } from "../platform/web/http.ts";
import { type FaultProxy, startFaultProxy } from "../queues/testing/fault-proxy.ts";
import { resetServerLink, type SessionRecord, setHttpClient } from "../server/index.ts";
import { App } from "./app.ts";
import { appServices, backgroundParts } from "./app-wiring.ts";
import { BackgroundWork } from "./background.ts";

let test: TestServer;
let proxy: FaultProxy;
let app: App;

afterEach(async () => {
  app.stop();
  resetServerLink();
  await proxy.close();
  await test.close();
});

const rounds = 12;
const scansPerRound = 15;

it("keeps the device's session through a shift in which every second refresh reply is lost, and loses no scan", async () => {
  test = await startTestServer({ settings: { accessTtlSeconds: 60 } });
  const grant = await test.enrol({ autoIssue: 2 });
  let refreshes = 0;
  proxy = await startFaultProxy(test.server.url, ({ path }) => {
    if (!path.startsWith("/api/auth/refresh")) return "pass";
    refreshes++;
    return refreshes % 2 === 0 ? "drop-after" : "pass";
  });
  const session: SessionRecord = {
    baseUrl: proxy.url,
    token: grant.access,
    refresh: grant.refresh,
    sessionId: grant.sessionId,
    deviceId: grant.deviceId,
    role: "counter",
  };
  const platform = testPlatform({ preferences: { session: JSON.stringify(session), stage: "ready" } });
  setHttpClient(webHttp());
  const parts = backgroundParts(platform, 40);
  app = new App(platform, appServices(platform), (a) => new BackgroundWork(a, parts));
  await app.start();
  await until(() => app.places.value.length === 2, "the issued places");
  const place = app.places.value[0]!;

  let written = 0;
  for (let round = 0; round < rounds; round++) {
    // A minute and a bit passes between rounds: every round starts with an expired access token.
    test.clock.now += 61_000;
    for (let i = 0; i < scansPerRound; i++) {
      written++;
      await app.store.run(
        "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [
          `shift-${written}`,
          session.sessionId,
          place.passId,
          place.zoneId,
          `4600000${String(written).padStart(5, "0")}`,
          1,
          written,
          new Date(test.clock.now).toISOString(),
        ],
      );
    }
    // The counter presses "send" until the pending count is gone, as a lost renewal leaves it standing.
    for (let attempt = 0; attempt < 4 && (await unsent()) > 0; attempt++) await app.flush();
    expect(await unsent(), `scans left unsent after round ${round + 1}`).toBe(0);
  }

  expect(refreshes).toBeGreaterThanOrEqual(rounds);
  expect(proxy.log.some((request) => request.fault === "drop-after")).toBe(true);
  // The session the device holds at the end still speaks for it, and the server has every scan once.
  const me = await test.get("/api/auth/me", app.session.value!.token);
  expect(me.body).toMatchObject({ code: 0, data: { deviceId: grant.deviceId } });
  const stored = test.server.core.db
    .prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids FROM scan WHERE pass_id = ?")
    .get(place.passId) as { n: number; ids: number };
  expect(stored).toEqual({ n: rounds * scansPerRound, ids: rounds * scansPerRound });
  // A lost reply is no refusal: the counter was never told that the device's access had ended.
  expect(app.accessLoss.value).toBeNull();
});

async function unsent(): Promise<number> {
  const rows = await app.store.all("SELECT count(*) AS count FROM scan WHERE sent = 0", []);
  return Number(rows[0]?.count ?? 0);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
