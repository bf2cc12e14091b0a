import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, it } from "vitest";

// Every subsystem loads in plain Node, outside any bundler: the inventory server, the benchmarks and the
// scripts import them there. Styles are the page's business (src/styles.ts), so no module of a subsystem
// imports a stylesheet, and none reaches for a build setting or a browser facility when it loads.
const src = resolve(import.meta.dirname);
const subsystems = readdirSync(src).filter((name) => {
  const folder = join(src, name);
  return statSync(folder).isDirectory() && readdirSync(folder).includes("index.ts");
});

it.each(subsystems)("the %s subsystem loads in plain Node", (name) => {
  const run = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `await import(${JSON.stringify(join(src, name, "index.ts"))});`,
    ],
    { encoding: "utf8", timeout: 60000 },
  );
  expect(run.stderr.split("\n").find((line) => /Error/.test(line)) ?? "").toBe("");
  expect(run.status).toBe(0);
});
