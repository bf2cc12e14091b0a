// Runs every benchmark (bench/*.bench.ts), or those whose names contain the given words.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
/**
 * Each word is matched as a part of the file name, so `server` picks server.bench.ts, and several
 * words widen the choice.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();
let failed = false;
for (const file of files) {
  // spawnSync waits, so two benchmarks do not compete for the processor; one killed by a signal
  // has a null status and counts as failed.
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(here, file)], {
    stdio: "inherit",
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
