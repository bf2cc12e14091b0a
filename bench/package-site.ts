// The large site's inventory server for the package benchmark, in a process of its own: run as a program it
// starts the server, brings the site up to size, enrols a device and prints the connection as one JSON line;
// `startSiteProcess` starts it and reads that line.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { demoInventoryId, demoSiteId } from "../inventory-server/index.ts";
import { startTestServer, type TestServer } from "../inventory-server/testing.ts";
import type { PackageConnection } from "../src/package/index.ts";

/**
 * These are totals to reach, not amounts to add. The goods count goes to the demo seed, while the
 * other three are the limits of the loops in topUp.
 */
const goods = 200_000;
const goodsBarcodes = 400_000;
const packagings = 50_000;
const places = 20_000;

/**
 * Runs this same file as a child under the same Node, with tsx loaded so that it can execute
 * TypeScript. Standard output is the channel for the connection, so it is piped, while errors go
 * straight to the parent's terminal.
 */
export async function startSiteProcess(): Promise<{ connection: PackageConnection; stop(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const connection = await new Promise<PackageConnection>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      // Lines that don't start with a brace are passed over, so other output ahead of the
      // connection is ignored.
      const line = seen.split("\n").find((text) => text.startsWith("{"));
      if (line) resolve(JSON.parse(line) as PackageConnection);
    });
    // Matters only until the connection arrives: a settled promise ignores a later reject, so the
    // exit caused by stop has no effect.
    child.on("exit", (code) => reject(new Error(`the site's server ended with ${code}`)));
  });
  return { connection, stop: () => child.kill() };
}

async function serve(): Promise<void> {
  const test = await startTestServer({ demo: { goods } });
  // The site is filled before the connection is printed, so a caller that holds the connection
  // already has the full site to download.
  topUp(test);
  const grant = await test.enrol({ autoIssue: 50 });
  const connection: PackageConnection = {
    baseUrl: test.server.url,
    token: grant.access,
    sessionId: demoInventoryId,
    deviceId: grant.deviceId,
  };
  process.stdout.write(`${JSON.stringify(connection)}\n`);
}

/** The demo seed makes the goods; the barcodes, packagings and places are brought up to the large site's. */
function topUp(test: TestServer): void {
  const { db } = test.server.core;
  // A table name can't be a bound parameter, hence the interpolation; the callers pass only
  // literals.
  const counted = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Every row added below carries this one revision, the highest among the goods.
  const { rev } = db.prepare("SELECT max(rev) AS rev FROM sku").get() as { rev: number };
  // A single rack becomes the parent of all the added shelves, and its path the prefix of theirs.
  const rack = db.prepare("SELECT id, path FROM zone WHERE kind = 'rack' LIMIT 1").get() as {
    id: string;
    path: string;
  };
  const barcode = db.prepare(
    "INSERT INTO sku_barcode (id, site_id, value, sku_id, rev) VALUES (?, ?, ?, ?, ?)",
  );
  const packaging = db.prepare(
    "INSERT INTO packaging (id, site_id, barcode, sku_id, multiplier, rev) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const zone = db.prepare(
    `INSERT INTO zone (id, site_id, code, name, kind, is_countable, parent_id, path, plan_id, geometry, base_height, tier_height, level, rev)
     VALUES (?, ?, ?, ?, 'shelf', 1, ?, ?, NULL, NULL, ?, 0.6, ?, ?)`,
  );
  const sticker = db.prepare(
    "INSERT INTO zone_barcode (id, site_id, value, zone_id, active, rev) VALUES (?, ?, ?, ?, 1, ?)",
  );
  // One transaction spares a commit per row over several hundred thousand inserts, and a failure
  // leaves none of them behind.
  db.transaction(() => {
    // Counting starts at the rows already there, so a table at or over its target gets nothing.
    // From 200,000 rows, i runs to 399,999: the first new barcode is 2000000200000 for sku-1, the
    // last belongs to sku-200000.
    for (let i = counted("sku_barcode"); i < goodsBarcodes; i++)
      barcode.run(
        `bench-b-${i}`,
        demoSiteId,
        `2${String(i).padStart(12, "0")}`,
        `sku-${(i % goods) + 1}`,
        rev,
      );
    // Same scheme with a leading 3, which keeps these values apart from the goods barcodes made
    // above.
    for (let i = counted("packaging"); i < packagings; i++)
      packaging.run(
        `bench-p-${i}`,
        demoSiteId,
        `3${String(i).padStart(12, "0")}`,
        `sku-${(i % goods) + 1}`,
        12,
        rev,
      );
    for (let i = counted("zone"); i < places; i++) {
      // Tiers cycle from 1 to 4, each 0.6 high and resting on the one below: i = 10 gives tier 3
      // with its base at 1.2.
      const tier = (i % 4) + 1;
      const code = `B-${String(i).padStart(6, "0")}`;
      zone.run(
        `bench-z-${i}`,
        demoSiteId,
        code,
        `Полка ${code}`,
        rack.id,
        `${rack.path}/${code}`,
        (tier - 1) * 0.6,
        tier,
        rev,
      );
      // Written after its shelf, whose id it refers to, so each added place has one active
      // sticker.
      sticker.run(`bench-zb-${i}`, demoSiteId, `TMK-B${String(i).padStart(7, "0")}`, `bench-z-${i}`, rev);
    }
  })();
}

// True only when Node was started on this file, as the spawn above does; importing it for
// startSiteProcess starts no server.
if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();
