/*
 * Runs real HTTP exchanges against a test server and checks what they cost and leave behind:
 * refusals given before a body is parsed, commits per exchange, page headers and tables rebuilt at
 * start. Each test puts its server in the shared `test` variable, and the `afterEach` hook closes
 * whichever server is there last. Tests that need files take a temporary folder, which the same
 * hook deletes. Commits are counted by reading SQLite's write-ahead log from disk, so those tests
 * need a server with a data folder and compare counts taken before and after an exchange.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { journalState, rowsByPlace } from "./db.ts";
import { demoInventoryId, ean13 } from "./demo.ts";
import { placeReports } from "./passes.ts";
import { scanRow, startTestServer, type TestServer } from "./testing.ts";

let test: TestServer;
const folders: string[] = [];
// The server is closed before its folders go, since it may still hold the database open in one of
// them. `splice(0)` empties the list as it hands it over, so a later test does not delete the same
// folders again.
afterEach(async () => {
  await test.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "talmek-exchange-"));
  folders.push(made);
  return made;
}

// Nested arrays cost far more to parse than their size suggests.
const nested = `${"[".repeat(1_900_000)}${"]".repeat(1_900_000)}`;

describe("a body costs nothing to those who may not send it", () => {
  // The first four paths are how a device gets its tokens, so they cannot ask for one and refuse
  // by size. The others need a token, and its absence is answered before size matters.
  it.each([
    ["/api/auth/login", 413, "BODY_TOO_LARGE"],
    ["/api/auth/refresh", 413, "BODY_TOO_LARGE"],
    ["/api/sync/connect", 413, "BODY_TOO_LARGE"],
    ["/api/sync/connect/status", 413, "BODY_TOO_LARGE"],
    ["/api/sync/scans", 401, "TOKEN_MISSING"],
    ["/api/sync/package", 401, "TOKEN_MISSING"],
    ["/api/exec", 401, "TOKEN_MISSING"],
    ["/api/sync/markup", 401, "TOKEN_MISSING"],
  ])("refuses 3.6 MiB of nested arrays posted to %s unread", async (path, code, word) => {
    test = await startTestServer();
    const reply = await fetch(test.server.url + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: nested,
    }).catch(() => null);
    // The server may end the connection before the client has sent all of it; a reply, when it comes,
    // is the refusal.
    if (reply) {
      const body = (await reply.json()) as { code: number; message: string; data?: { text?: string } };
      expect([body.code, body.message]).toEqual([code, word]);
      // Any lowercase Cyrillic letter will do: this checks that the sentence from `refusalTexts`
      // came along, without fixing its wording.
      if (word === "BODY_TOO_LARGE") expect(body.data?.text).toMatch(/[а-я]/);
    }
    // An ordinary request must still be answered afterwards, even when the large one ended without
    // a reply.
    const ping = await test.get("/api/sync/ping");
    expect(ping.body.code).toBe(0);
  });
});

describe("the token is checked before the body is parsed", () => {
  it.each(["/api/sync/scans", "/api/sync/package", "/api/exec", "/api/sync/markup"])(
    "answers a body that is no JSON, posted to %s with a token that is no longer valid, with the token's word",
    async (path) => {
      test = await startTestServer();
      const grant = await test.enrol();
      // Moves the test clock 901 seconds on, past the life of the access token, with no real
      // waiting.
      test.clock.now += 901_000;
      const reply = await fetch(test.server.url + path, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Authorization": `Bearer ${grant.access}` },
        body: "{not json",
      });
      // Had the body been parsed first, the answer would be about the malformed JSON and not about
      // the token.
      expect(await reply.json()).toMatchObject({ code: 401, message: "TOKEN_EXPIRED" });
      // The connection stays usable: the unread body was thrown away.
      expect((await test.get("/api/sync/ping")).body.code).toBe(0);
    },
  );
});

/** The commits written to a database's write-ahead log since it was opened. */
function commits(dataDir: string): number {
  const wal = readFileSync(join(dataDir, "inventory.sqlite-wal"));
  // A log shorter than its 32-byte header holds no frames, and reading the page size from it could
  // run past the end.
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  let count = 0;
  // Each frame is a 24-byte header followed by one page. With pages of 4096 bytes, frames start at
  // 32, 4152, 8272 and so on; an incomplete frame at the end is not counted.
  for (let offset = 32; offset + 24 + pageSize <= wal.length; offset += 24 + pageSize) {
    // Bytes 4 to 7 of a frame header hold the database size in pages on the last frame of a
    // transaction and zero on the others, so a commit that wrote several pages counts once.
    if (wal.readUInt32BE(offset + 4) !== 0) count++;
  }
  return count;
}

/** A server with its database on disk, and a device with one issued pass. */
async function onDisk() {
  const dataDir = folder();
  test = await startTestServer({ server: { dataDir } });
  const grant = await test.enrol({ autoIssue: 1 });
  const reply = await test.post(
    "/api/sync/package",
    { sessionId: demoInventoryId, deviceId: grant.deviceId },
    grant.access,
  );
  const pass = reply.body.data.passes[0] as { id: string; zoneId: string };
  return { dataDir, grant, pass };
}

describe("one commit per exchange", () => {
  it("writes a scan batch, and the device's last-seen time with it, in one commit", async () => {
    const { dataDir, grant, pass } = await onDisk();
    test.clock.now += 60_000;
    // Taken after enrolment and the package request, so that their own commits stay out of the
    // difference.
    const before = commits(dataDir);
    const reply = await test.post(
      "/api/sync/scans",
      {
        sessionId: demoInventoryId,
        deviceId: grant.deviceId,
        scans: [
          {
            id: "0195-commit-1",
            passId: pass.id,
            zoneId: pass.zoneId,
            barcode: "4600000000017",
            qty: 1,
            seq: 1,
            deviceTs: "2025-03-01T09:05:00.000Z",
            kind: "count",
            manual: false,
          },
        ],
      },
      grant.access,
    );
    expect(reply.body.data.stored).toBe(1);
    expect(commits(dataDir) - before).toBe(1);
    const seen = test.server.core.device(grant.deviceId)!.last_seen_at;
    expect(seen).toBe(test.clock.now);
    // A device heard from a moment ago is not written again by a read-only exchange.
    const quiet = commits(dataDir);
    // The clock has not moved since the scans, so the last-seen time is already current.
    await test.get("/api/auth/me", grant.access);
    expect(commits(dataDir) - quiet).toBe(0);
  });
});

describe("the client page", () => {
  it("is served with headers that keep it out of other sites' frames and its addresses to itself", async () => {
    const dist = folder();
    mkdirSync(join(dist, "assets"));
    writeFileSync(
      join(dist, "index.html"),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>Тальмек</title>`,
    );
    test = await startTestServer({ server: { staticDir: dist } });
    const response = await fetch(`${test.server.url}/`);
    expect(response.status).toBe(200);
    // Browsers ignore `frame-ancestors` in a meta tag, so this rule has to travel as a header.
    expect(response.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("same-origin");
    // The page's own policy stays in its meta tag, untouched.
    expect(await response.text()).toContain(`content="default-src 'self'"`);
  });
});

describe("exchanges that arrive together", () => {
  it("share one commit, and a refused one undoes only its own work", async () => {
    const { dataDir, pass } = await onDisk();
    // These devices are issued no places, so their scans name a pass held by the device from
    // `onDisk`. The rows are still accepted, and are looked for in `scan_apart` below.
    const grants = await Promise.all(Array.from({ length: 20 }, () => test.enrol({ autoIssue: 0 })));
    const owner = (
      test.server.core.db.prepare("SELECT device_id FROM pass WHERE id = ?").get(pass.id) as {
        device_id: string;
      }
    ).device_id;
    const before = commits(dataDir);
    const replies = await Promise.all(
      grants.map((grant, i) =>
        test.post(
          "/api/sync/scans",
          // The last device names another device as itself: refused inside the shared commit.
          {
            sessionId: demoInventoryId,
            deviceId: i === 19 ? owner : grant.deviceId,
            scans: [scanRow(pass.id, pass.zoneId)],
          },
          grant.access,
        ),
      ),
    );
    // `Promise.all` keeps the order of the requests, not of the replies, so the refusal must be
    // the twentieth.
    expect(replies.map((reply) => reply.body.code)).toEqual([...Array(19).fill(0), 403]);
    // A commit for each accepted batch would make 19. How many exchanges share one depends on how
    // they arrive, so the test asks only for fewer.
    expect(commits(dataDir) - before).toBeLessThan(19);
    const kept = test.server.core.db.prepare("SELECT COUNT(*) AS n FROM scan_apart").get() as { n: number };
    expect(kept.n).toBe(19);
  });
});

describe("a database made by an earlier server", () => {
  it("gets its counted codes and rows per place from its scans when the server starts on it", async () => {
    const { dataDir, grant, pass } = await onDisk();
    const rows = [
      scanRow(pass.id, pass.zoneId, "2100123015007"),
      scanRow(pass.id, pass.zoneId, ean13("460000000002")),
    ];
    await test.post(
      "/api/sync/scans",
      { sessionId: demoInventoryId, deviceId: grant.deviceId, scans: rows },
      grant.access,
    );
    const before = placeReports(test.server.core, demoInventoryId);
    // The first server must let go of the file before the tables are dropped behind it. `test` is
    // then assigned the second server, which the hook closes.
    await test.close();
    const old = new Database(join(dataDir, "inventory.sqlite"));
    old.exec(
      "DROP TABLE scan_code; DROP TABLE scan_tally; DELETE FROM meta WHERE key IN ('scan-codes', 'scan-tally')",
    );
    old.close();
    test = await startTestServer({ server: { dataDir } });
    expect(placeReports(test.server.core, demoInventoryId)).toEqual(before);
    // Of the two scanned codes only the first is reported as unknown, so the comparison above is
    // not between two empty reports.
    expect(before.find((report) => report.passId === pass.id)!.unknownCodes).toEqual(["2100123015007"]);
    expect(rowsByPlace(test.server.core.db, demoInventoryId)).toEqual(new Map([[pass.zoneId, 2]]));
    expect(journalState(test.server.core.db, demoInventoryId).rows).toBe(2);
  });
});
