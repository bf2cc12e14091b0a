/*
 * Checks the printed system codes, the EAN-13 and weight label helpers, and the seeding of the
 * demo site. The first group calls plain functions; the second starts a real server twice on one
 * data directory, so the second start meets what the first one stored. The last test seeds a
 * database directly, without a server, and measures the time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Core, defaultSettings } from "./core.ts";
import { openDatabase } from "./db.ts";
import { demoEmail, ean13, seedDemo, weightLabel } from "./demo.ts";
import { startInventoryServer } from "./index.ts";
import { checkSystemCode, makeSystemCode } from "./system-code.ts";

describe("printed codes and labels", () => {
  // The refused rows each spoil the good code in one way: two neighbouring characters swapped, a
  // hyphen moved, the letter O in place of 8, lower case.
  it.each([
    ["TMK-2345-678M", true],
    ["TMK-2345-687M", false],
    ["TMK-23456-78M", false],
    ["TMK-2345-67OM", false],
    ["tmk-2345-678m", false],
  ])("checks %s", (code, good) => {
    expect(checkSystemCode(code)).toBe(good);
  });

  it("makes printed codes that pass their own check, all different", () => {
    // Serials run from 1000 to 3,952,581 in steps of 7919, so the check covers numbers far apart
    // and not just neighbours.
    const codes = Array.from({ length: 500 }, (_, i) => makeSystemCode(1000 + i * 7919));
    expect(codes.every(checkSystemCode)).toBe(true);
    expect(new Set(codes).size).toBe(500);
  });

  it("writes EAN-13 check digits and weight labels the scales print", () => {
    // Weights 1 and 3 alternate from the left: 24 + 3 × 31 = 117, so the check digit is 10 − 7 =
    // 3.
    expect(ean13("460123456789")).toBe("4601234567893");
    // 1.234 kg becomes 1234 grams, padded to 01234 after prefix 21 and article 10005.
    expect(weightLabel("21", "10005", 1.234)).toBe(ean13("211000501234"));
  });
});

describe("demo site", () => {
  it("seeds a site of the asked size once, and keeps it (and the accounts' passwords) on the next start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talmek-demo-"));
    try {
      const first = await startInventoryServer({ port: 0, dataDir, staticDir: null, demo: { goods: 300 } });
      expect(first.demo!.seeded).toBe(true);
      const passwords = first.demo!.accounts.map((account) => account.password);
      expect(passwords.every((password) => typeof password === "string" && password.length >= 16)).toBe(true);
      expect(new Set(passwords).size).toBe(4);
      const counts = first.core.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM sku) AS sku, (SELECT COUNT(*) FROM sku WHERE is_weight = 1) AS weighed,
           (SELECT COUNT(*) FROM sku s WHERE NOT EXISTS (SELECT 1 FROM sku_barcode b WHERE b.sku_id = s.id) AND is_weight = 0) AS bare,
           (SELECT COUNT(*) FROM packaging) AS packs, (SELECT COUNT(*) FROM account) AS accounts`,
        )
        .get();
      // Weighed goods are every fourth index below 48, hence 12; goods without a barcode are
      // indexes 7 and 257, hence 2.
      expect(counts).toMatchObject({ sku: 300, weighed: 12, bare: 2, accounts: 4 });
      const stored = first.core.db.prepare("SELECT password_hash FROM account").all() as {
        password_hash: string;
      }[];
      expect(
        stored.every(
          (row) => row.password_hash.startsWith("scrypt$") && !passwords.includes(row.password_hash),
        ),
      ).toBe(true);
      await first.close();

      const second = await startInventoryServer({ port: 0, dataDir, staticDir: null, demo: { goods: 300 } });
      expect(second.demo!.seeded).toBe(false);
      expect(second.demo!.accounts.every((account) => account.password === undefined)).toBe(true);
      // The first password belongs to the admin as long as the role list starts with that role,
      // because accounts follow its order.
      const login = await fetch(`${second.url}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: demoEmail("admin"), password: passwords[0] }),
      });
      expect(((await login.json()) as { code: number }).code).toBe(0);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("seeds a large site quickly enough for benchmarks (small size here)", () => {
    const core = new Core(openDatabase(null), defaultSettings);
    const started = performance.now();
    seedDemo(core, { goods: 20_000, password: "p" });
    expect(performance.now() - started).toBeLessThan(10_000);
    expect((core.db.prepare("SELECT COUNT(*) AS n FROM sku").get() as { n: number }).n).toBe(20_000);
    core.db.close();
  });
});
