import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, type StaticServer, serveBuild, startOwnChromium, tempDir } from "./harness.ts";
import { openSqlitePage, sqlite } from "./page-models/sqlite-page.ts";

const kills = 20;

describe.skipIf(!haveChromium)("database durability when the whole browser is killed", () => {
  let server: StaticServer;
  const profile = tempDir("talmek-kill-");
  beforeAll(async () => {
    server = await serveBuild();
  });
  afterAll(async () => {
    await server?.close();
    profile.remove();
  });

  it(`keeps every acknowledged row through ${kills} kills at random points`, {
    timeout: 300_000,
  }, async () => {
    const acknowledged = new Set<number>();
    let nextId = 1;
    for (let round = 0; round <= kills; round++) {
      const chromium = await startOwnChromium(profile.path);
      try {
        const context = chromium.browser.contexts()[0]!;
        const page = context.pages()[0] ?? (await context.newPage());
        await openSqlitePage(page, server);
        const db = sqlite(page);
        await db.execute(
          "durable",
          "CREATE TABLE IF NOT EXISTS acked (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)",
        );

        const integrity = await db.query("durable", "PRAGMA integrity_check");
        expect(integrity, `integrity after kill ${round}`).toEqual([{ integrity_check: "ok" }]);
        const present = new Set(
          (await db.query("durable", "SELECT id FROM acked")).map((row) => Number(row.id)),
        );
        const lost = [...acknowledged].filter((id) => !present.has(id));
        expect(lost, `acknowledged rows lost by kill ${round}`).toEqual([]);
        if (round === kills) break;

        nextId = Math.max(nextId, ...present) + 1;
        await page.exposeFunction("ack", (ids: number[]) => {
          for (const id of ids) acknowledged.add(id);
        });
        const before = acknowledged.size;
        void page
          .evaluate(
            ([first]) =>
              (
                globalThis as unknown as {
                  talmekSqlite: { writeWithoutEnd(n: string, f: number): Promise<void> };
                }
              ).talmekSqlite.writeWithoutEnd("durable", first!),
            [nextId],
          )
          .catch(() => {});
        // Let some writes be acknowledged, then pull the plug at a random moment.
        while (acknowledged.size < before + 3) await new Promise((r) => setTimeout(r, 10));
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 400));
      } finally {
        await chromium.kill();
      }
    }
    expect(acknowledged.size).toBeGreaterThan(kills * 3);
  });
});
