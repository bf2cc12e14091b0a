// What the first page of the production build loads before it shows a screen: the JavaScript, gzipped,
// SQLite's WebAssembly aside, against a budget of 120 kB; and the modules that weigh most in it. The floor
// it is set against is SQLite's own JavaScript glue, which no build of the app can do without.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Plugin } from "vite";
import { launchPersistent, root, serveBuild, tempDir } from "../e2e/harness.ts";
import { report, round } from "./lib.ts";

const bench = "first-load";
const budgetKb = 120;

interface ChunkModules {
  file: string;
  modules: { id: string; bytes: number }[];
}

/** Records, per emitted chunk of the page's build, how many bytes each module rendered into it. */
function moduleSizes(into: ChunkModules[]): Plugin {
  return {
    name: "talmek-module-sizes",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        into.push({
          file: output.fileName,
          modules: Object.entries(output.modules).map(([id, info]) => ({ id, bytes: info.renderedLength })),
        });
      }
    },
  };
}

function shortName(id: string): string {
  const path = id.replace(/\?.*$/, "");
  const inPackage = path.lastIndexOf("node_modules/");
  if (inPackage >= 0) return path.slice(inPackage + "node_modules/".length);
  return path.startsWith(root) ? path.slice(root.length + 1) : path;
}

const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;

async function main(): Promise<void> {
  const chunks: ChunkModules[] = [];
  await build({ root, logLevel: "warn", plugins: [moduleSizes(chunks)] });

  const server = await serveBuild();
  const profile = tempDir("talmek-first-load-");
  const context = await launchPersistent(profile.path);
  try {
    const loaded = new Set<string>();
    context.on("request", (request) => {
      // The service worker's precaching fetches every file of the build; the page itself loads fewer.
      if (request.serviceWorker()) return;
      const url = new URL(request.url());
      if (url.origin === server.url && url.pathname.endsWith(".js")) loaded.add(url.pathname);
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/`);
    await page.locator('.app[data-loaded="true"]').waitFor();
    // The worker's own imports are requested while the database opens; give them a moment to be seen.
    await page.waitForLoadState("networkidle");

    const files = [...loaded].filter((path) => !path.endsWith("service-worker.js")).sort();
    const sizes = files.map((path) => {
      const bytes = readFileSync(join(root, "dist", path));
      return { path, kb: gzipKb(bytes), rawKb: bytes.length / 1024 };
    });
    const totalKb = sizes.reduce((sum, file) => sum + file.kb, 0);
    const glue = sizes.filter((file) => file.path.includes("sqlite-worker"));
    const glueKb = glue.reduce((sum, file) => sum + file.kb, 0);

    const firstFiles = new Set(files.map((path) => path.replace(/^\//, "")));
    const largest = chunks
      .filter((chunk) => firstFiles.has(chunk.file))
      .flatMap((chunk) => chunk.modules)
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 10)
      .map((module) => `${shortName(module.id)} ${round(module.bytes / 1024, 1)} kB`);

    report({
      bench,
      figure: "first-load JavaScript, gzip, WebAssembly aside",
      value: round(totalKb, 1),
      unit: "kB",
      goal: `< ${budgetKb} kB`,
      met: totalKb < budgetKb,
      baseline: round(glueKb, 1),
      baselineIs: "SQLite's JavaScript glue in the database worker, loaded by any build",
      ratio: round(totalKb / glueKb, 2),
      files: sizes.map((file) => `${file.path} ${round(file.kb, 1)} kB gzip (${round(file.rawKb, 1)} kB)`),
      largestModules: largest,
    });
    const wasm = readFileSync(join(root, "dist", "assets", findWasm()));
    report({
      bench,
      figure: "SQLite WebAssembly, gzip (outside the budget)",
      value: round(gzipKb(wasm), 1),
      unit: "kB",
    });
  } finally {
    await context.close();
    await server.close();
    profile.remove();
  }
}

function findWasm(): string {
  const manifest = readFileSync(join(root, "dist", "service-worker.js"), "utf8");
  const match = /assets\/(sqlite3-[^"]+\.wasm)/.exec(manifest);
  if (!match) throw new Error("the build ships no SQLite WebAssembly");
  return match[1]!;
}

await main();
