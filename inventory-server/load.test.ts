import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { nextRev } from "./db.ts";
import { demoInventoryId, ean13, weightLabel } from "./demo.ts";
import { placeReports } from "./passes.ts";
import { type ResultsAsk, resultsText } from "./results-view.ts";
import { addSku, deleteSku } from "./site.ts";
import { loginConsole, pingsWhile, runPool, scanRow, startTestServer, type TestServer } from "./testing.ts";

// Bounded versions of the load figures: the full sizes run in bench/server.bench.ts.

let test: TestServer;
afterEach(async () => {
  await test.close();
});

type Grant = { access: string; deviceId: string };
const row = scanRow;
const send = (grant: Grant, scans: unknown[]) =>
  test.post("/api/sync/scans", { sessionId: demoInventoryId, deviceId: grant.deviceId, scans }, grant.access);
const download = (grant: Grant) =>
  test.post("/api/sync/package", { sessionId: demoInventoryId, deviceId: grant.deviceId }, grant.access);

/**
 * No ping waits for the work as a whole. The goals themselves (no ping over 100 ms, the report page under
 * half a second) are measured on the full sizes in bench/, with the server in a process of its own; here
 * the devices share the server's process on a test machine that runs much else at once, so the bounds
 * only tell work done in slices (a few milliseconds each) from the work done at once (a second and more
 * on these sizes).
 */
function expectNoStall(pings: number[]): void {
  expect(pings.length).toBeGreaterThan(0);
  expect(Math.max(...pings)).toBeLessThan(800);
}

describe("no request stalls every device", () => {
  it("answers the console's report while devices ping, with thousands of unknown codes on a large site", async () => {
    test = await startTestServer({ demo: { goods: 20_000 } });
    const grant = await test.enrol({ autoIssue: 2 });
    const passes = (await download(grant)).body.data.passes as { id: string; zoneId: string }[];
    const [first, second] = passes as [{ id: string; zoneId: string }, { id: string; zoneId: string }];
    // Weighed goods whose article the site does not know, foreign codes, and a few known goods.
    for (let batch = 0; batch < 5; batch++) {
      const rows = Array.from({ length: 1000 }, (_, i) => {
        const n = batch * 1000 + i;
        if (n % 2 === 0) return row(first.id, first.zoneId, weightLabel("21", "00123", 0.001 * (n + 1)));
        if (n % 100 === 1) return row(second.id, second.zoneId, ean13(`460${String(6).padStart(9, "0")}`));
        return row(second.id, second.zoneId, ean13(`462${String(n).padStart(9, "0")}`));
      });
      expect((await send(grant, rows)).body.code).toBe(0);
    }
    const browser = await loginConsole(test, "admin");
    const started = performance.now();
    const { result: html, pings } = await pingsWhile(test.server.url, () => browser.page("/console/places"));
    const took = performance.now() - started;
    expect(html).toContain("Что посчитано");
    expect(took).toBeLessThan(1000);
    expectNoStall(pings);
    const reports = placeReports(test.server.core, demoInventoryId);
    const unknown = reports.flatMap((report) => report.unknownCodes);
    expect(unknown).toHaveLength(4950);
    expect(unknown).not.toContain(ean13(`460${String(6).padStart(9, "0")}`));
  });

  it("makes the console's results in a process of its own when the database is a file", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talmek-results-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    test = await startTestServer({ demo: { goods: 20_000 }, server: { dataDir } });
    const grant = await test.enrol({ autoIssue: 2 });
    const other = await test.enrol({ autoIssue: 1 });
    const passes = (await download(grant)).body.data.passes as { id: string; zoneId: string }[];
    const [otherPass] = (await download(other)).body.data.passes as { id: string; zoneId: string }[];
    for (let batch = 0; batch < 20; batch++) {
      const pass = passes[batch % 2]!;
      const rows = Array.from({ length: 1000 }, (_, i) =>
        row(pass.id, pass.zoneId, ean13(`460${String(1 + ((batch * 1000 + i) % 19_000)).padStart(9, "0")}`)),
      );
      expect((await send(grant, rows)).body.code).toBe(0);
    }
    // What the tally must apply as the devices do: an undo, a correction in place of a row, weight labels,
    // codes the site does not know (one written as a formula), a place marked empty by its own sticker, and
    // goods that a second device counted in a place of its own too.
    const [first] = passes as [{ id: string; zoneId: string }];
    const sticker = (
      test.server.core.db
        .prepare("SELECT value FROM zone_barcode WHERE zone_id = ? AND active = 1")
        .get(otherPass!.zoneId) as { value: string }
    ).value;
    // Goods that the rows above never counted.
    const [undone, fixed] = [ean13("460000019501"), ean13("460000019502")];
    const counted = row(first.id, first.zoneId, undone);
    const corrected = row(first.id, first.zoneId, fixed);
    const tail = [
      counted,
      { ...row(first.id, first.zoneId, undone), qty: 0, kind: "undo", refScanId: counted.id },
      corrected,
      {
        ...row(first.id, first.zoneId, fixed),
        qty: 0,
        kind: "undo",
        refScanId: corrected.id,
      },
      {
        ...row(first.id, first.zoneId, fixed),
        qty: 4,
        kind: "correction",
        refScanId: corrected.id,
      },
      row(first.id, first.zoneId, weightLabel("21", "00123", 0.75)),
      row(first.id, first.zoneId, ean13("462000000001")),
      row(first.id, first.zoneId, '=HYPERLINK("http://evil.example","x")'),
    ];
    expect((await send(grant, tail)).body.code).toBe(0);
    const theirs = [sticker, ean13("460000000003"), ean13("460000000003"), ean13("462000000001")].map(
      (code) => row(otherPass!.id, otherPass!.zoneId, code),
    );
    expect((await send(other, theirs)).body.code).toBe(0);

    const browser = await loginConsole(test, "admin");
    const { result: html, pings } = await pingsWhile(test.server.url, () => browser.page("/console/results"));
    expectNoStall(pings);
    expect(html).toContain("Итоги");
    // What that process made is what the server would make itself, for the view and for either file.
    const made = async (path: string) =>
      (await fetch(`${test.server.url}${path}`, { headers: { Cookie: browser.cookie } })).text();
    const section = async () =>
      (JSON.parse(await made("/console/live?view=results")) as { sections: { results: { html: string } } })
        .sections.results.html;
    const cases: [ResultsAsk, () => Promise<string>][] = [
      ["view", section],
      ["results.csv", () => made("/console/results.csv")],
      ["goods.csv", () => made("/console/goods.csv")],
    ];
    for (const [ask, fetched] of cases) {
      const own = resultsText(test.server.core, demoInventoryId, ask).text.replace(/^\uFEFF/, "");
      expect(await fetched(), ask).toBe(own);
    }
    expect(await section()).toContain("место отмечено пустым");
    expect(await made("/console/goods.csv")).toContain("'=HYPERLINK");
    // The corrected row stands for 4, the undone one for nothing.
    const places = await made("/console/results.csv");
    expect(places).toContain(`;${fixed};4;`);
    expect(places).not.toContain(undone);
  });

  it("counts a code as known once the site learns it, and as unknown once the site forgets it", async () => {
    test = await startTestServer();
    const grant = await test.enrol({ autoIssue: 1 });
    const [pass] = (await download(grant)).body.data.passes as { id: string; zoneId: string }[];
    const code = ean13("470000000001");
    const label = weightLabel("22", "77777", 1.5);
    await send(grant, [row(pass!.id, pass!.zoneId, code), row(pass!.id, pass!.zoneId, label)]);
    const unknownNow = () =>
      placeReports(test.server.core, demoInventoryId).find((report) => report.passId === pass!.id)!
        .unknownCodes;
    expect(unknownNow()).toEqual([code, label].sort());
    const skuId = addSku(test.server.core, "demo-site", {
      code: "77777",
      name: "Сыр новый",
      unit: "кг",
      isWeight: true,
      barcodes: [code],
    });
    expect(unknownNow()).toEqual([]);
    test.server.core.db.prepare("DELETE FROM sku_barcode WHERE sku_id = ?").run(skuId);
    expect(unknownNow()).toEqual([code]);
  });

  it("serves the whole package to many devices at once without stalling pings, and a new one after a change", async () => {
    test = await startTestServer({ demo: { goods: 20_000 } });
    const grants = await Promise.all(Array.from({ length: 8 }, () => test.enrol({ autoIssue: 1 })));
    // The devices' replies are parsed after the pings: the devices live in this process too.
    const raw = (grant: Grant) =>
      fetch(`${test.server.url}/api/sync/package`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Authorization": `Bearer ${grant.access}` },
        body: JSON.stringify({ sessionId: demoInventoryId, deviceId: grant.deviceId }),
      }).then((response) => response.arrayBuffer());
    const { result: bodies, pings } = await pingsWhile(test.server.url, () => Promise.all(grants.map(raw)));
    expectNoStall(pings);
    const replies = bodies.map((body) => JSON.parse(Buffer.from(body).toString("utf8")));
    for (const reply of replies) {
      expect(reply.code).toBe(0);
      expect(reply.data.sku).toHaveLength(20_000);
      expect(reply.data.passes).toHaveLength(1);
    }
    // Each device still gets its own passes beside the shared part.
    expect(new Set(replies.map((reply) => reply.data.passes[0].id)).size).toBe(8);
    addSku(test.server.core, "demo-site", { code: "990001", name: "Новинка", unit: "шт" });
    const after = await download(grants[0]!);
    expect(after.body.data.sku).toHaveLength(20_001);
    expect(after.body.data.cursor).not.toBe(replies[0]!.data.cursor);
  });

  it("serves changes as large as the site (a catalogue imported anew) to many devices at once without stalling pings", async () => {
    test = await startTestServer({ demo: { goods: 20_000 } });
    const grants = await Promise.all(Array.from({ length: 8 }, () => test.enrol({ autoIssue: 1 })));
    const cursor = (await download(grants[0]!)).body.data.cursor as string;
    const db = test.server.core.db;
    db.transaction(() => {
      const rev = nextRev(db);
      db.prepare("UPDATE sku SET name = name || ' (новая цена)', rev = ? WHERE site_id = 'demo-site'").run(
        rev,
      );
    })();
    deleteSku(test.server.core, "sku-2");
    const changes = (grant: Grant) =>
      fetch(`${test.server.url}/api/sync/package`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Authorization": `Bearer ${grant.access}` },
        body: JSON.stringify({ sessionId: demoInventoryId, deviceId: grant.deviceId, since: cursor }),
      }).then((response) => response.arrayBuffer());
    const { result: bodies, pings } = await pingsWhile(test.server.url, () =>
      Promise.all(grants.map(changes)),
    );
    expectNoStall(pings);
    for (const body of bodies) {
      const reply = JSON.parse(Buffer.from(body).toString("utf8"));
      expect(reply.data.sku).toHaveLength(19_999);
      expect(reply.data.sku[0].name).toContain("(новая цена)");
      expect(reply.data.deletions).toContainEqual({ table: "sku", id: "sku-2" });
      // The device's own part is still the change since its cursor: its pass is older than that.
      expect(reply.data.passes).toEqual([]);
    }
  });

  it("keeps scans and pings of many devices counting at once quick", async () => {
    test = await startTestServer({ demo: { freeScan: true } });
    const shelves = (
      test.server.core.db
        .prepare("SELECT id FROM zone WHERE site_id = 'demo-site' AND is_countable = 1")
        .all() as { id: string }[]
    ).map((zone) => zone.id);
    const devices = 150;
    const grants = await Promise.all(Array.from({ length: devices }, () => test.enrol({ autoIssue: 0 })));
    // Devices send now and then rather than all at the same instant: a pool of requests in flight.
    const work: (() => Promise<unknown>)[] = [];
    grants.forEach((grant, index) => {
      const zoneId = shelves[index % shelves.length]!;
      for (let round = 0; round < 4; round++) {
        const rows = Array.from({ length: 10 }, (_, i) =>
          row(`0195-free-${index}`, zoneId, ean13(String(470_000_000_000 + index * 100 + round * 10 + i))),
        );
        work.push(() => send(grant, rows).then((reply) => expect(reply.body.code).toBe(0)));
        work.push(() => test.get("/api/sync/ping"));
      }
    });
    const latencies = await runPool(work, 4);
    latencies.sort((a, b) => a - b);
    expect(latencies[Math.floor(latencies.length * 0.99)]).toBeLessThan(250);
    const stored = test.server.core.db.prepare("SELECT COUNT(*) AS n FROM scan").get() as { n: number };
    expect(stored.n).toBe(devices * 4 * 10);
  });
});
