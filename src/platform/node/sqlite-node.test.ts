/*
 * Holds the in-process Node connection to the shared contract, checks that rows survive closing
 * and reopening a database by name, and pins which INSERT shapes become a json_each statement. The
 * first two parts share one factory, while the last only compares SQL text.
 */
import { afterAll, describe, expect, it } from "vitest";
import { jsonEachForm } from "../sqlite-engine.ts";
import { sqliteContractCases } from "../testing/sqlite-contract.ts";
import { NodeSqliteFactory } from "./sqlite-node.ts";

describe("SQLite connection contract (Node, in-process)", () => {
  const factory = new NodeSqliteFactory();
  // Closing a connection only marks it closed, so the databases stay open until the factory is
  // destroyed.
  afterAll(() => factory.destroy());
  for (const contract of sqliteContractCases) {
    it(contract.name, async () => {
      // The cases share one database, so those that store rows recreate their tables first.
      const db = await factory.open({ name: "contract" });
      await contract.run(db);
    });
  }

  it("a database opened again by name is the same database", async () => {
    const first = await factory.open({ name: "again" });
    await first.execute("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept');");
    await first.close();
    const second = await factory.open({ name: "again" });
    expect(await second.query("SELECT v FROM t")).toEqual([{ v: "kept" }]);
  });
});

describe("json_each form of a statement set", () => {
  it.each([
    [
      "INSERT INTO t (a, b) VALUES (?, ?)",
      "INSERT INTO t (a, b) SELECT value->>0, value->>1 FROM json_each(?)",
    ],
    [
      "INSERT OR REPLACE INTO zone (id,code) VALUES (?,?)",
      "INSERT OR REPLACE INTO zone (id,code) SELECT value->>0, value->>1 FROM json_each(?)",
    ],
    ["UPDATE t SET a = ? WHERE b = ?", null],
    ["INSERT INTO t (a) VALUES (?, 'x')", null],
    ["INSERT INTO t (a, b) VALUES (?, ?) ON CONFLICT DO NOTHING", null],
  ])("%s", (sql, expected) => {
    expect(jsonEachForm(sql)?.sql ?? null).toBe(expected);
  });
});
