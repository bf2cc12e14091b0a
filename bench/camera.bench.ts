// From a goods barcode coming into the camera's view to the reader handing it on (and the scan feedback
// sounding), with Chromium's fake camera showing an empty shelf and a label in turn; the baseline is the
// decoder's own time over one picture, measured in the same run. Also the decoder's size, which the
// first page never loads.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  blankPicture,
  drawLinear,
  ean13CheckDigit,
  ean13Modules,
  FakeCameraBrowsers,
  videoFile,
} from "../e2e/fake-camera.ts";
import { buildTestPages, root, serveBuild, tempDir } from "../e2e/harness.ts";
import { percentile, report, round } from "./lib.ts";

const bench = "camera";
const cycles = 8;
const fps = 30;

type Api = Record<string, (...args: unknown[]) => unknown>;

async function main(): Promise<void> {
  buildTestPages();
  const server = await serveBuild();
  const files = tempDir("talmek-camera-bench-");
  const browsers = new FakeCameraBrowsers();
  try {
    const goods = `460123456789${ean13CheckDigit("460123456789")}`;
    const label = drawLinear(ean13Modules(goods), 320, 240, 2);
    // A second of empty shelf, then a second of label: the label comes into view once a cycle, and the
    // cycle is longer than the reader's 1200 ms same-code cooldown, so each appearance is handed on.
    const file = videoFile(files.path, "shelf-label", [blankPicture(320, 240), label], fps, [fps, fps]);
    const { page } = await browsers.open({ file });
    await page.goto(`${server.url}/e2e/web-camera.html`);
    await page.waitForFunction(() => document.title === "web camera ready");
    const call = <T>(op: string, ...args: unknown[]) =>
      page.evaluate(
        ([op, args]) =>
          (globalThis as unknown as { talmekWebCamera: Api }).talmekWebCamera[op as string]!(
            ...(args as unknown[]),
          ),
        [op, args] as const,
      ) as Promise<T>;

    await call("init");
    await call("start");
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 2);
    // A pixel of the label's white margin above its bars, grey while the shelf is empty.
    await call("watchPictures", 48, 55);
    interface State {
      codeTimes: number[];
      appearances: number[];
    }
    const state = () => call<State>("state");
    await page.waitForFunction(
      (wanted) => {
        const api = (globalThis as unknown as { talmekWebCamera: { state(): State } }).talmekWebCamera;
        return api.state().appearances.length >= wanted;
      },
      cycles + 1,
      { timeout: (cycles + 3) * 2000 },
    );
    const { codeTimes, appearances } = await state();
    const latencies: number[] = [];
    for (const appeared of appearances) {
      const handed = codeTimes.find((at) => at >= appeared);
      if (handed !== undefined && handed - appeared < 1000) latencies.push(handed - appeared);
    }
    const decode = await call<{ ms: number; source: string }>("decodeMs", 15);
    await call("stop");
    const median = percentile(latencies, 50);
    report({
      bench,
      figure: "code in view to its feedback, fake camera, median",
      value: round(median, 1),
      unit: "ms",
      p90: round(percentile(latencies, 90), 1),
      samples: latencies.length,
      baseline: round(decode.ms, 1),
      baselineIs: `one reading of the label's picture by the decoder (${decode.source})`,
      ratio: round(median / decode.ms, 2),
      readingPeriodMs: 100,
      framesPerSecond: fps,
    });

    const assets = join(root, ".e2e-dist", "assets");
    const wasm = readdirSync(assets).find((name) => /^zxing_reader-.*\.wasm$/.test(name));
    if (!wasm) throw new Error("the build ships no ZXing WebAssembly");
    const bytes = readFileSync(join(assets, wasm));
    report({
      bench,
      figure: "decoder WebAssembly (ZXing), loaded at the camera's first start",
      value: round(bytes.length / 1024, 1),
      unit: "kB",
      gzipKb: round(gzipSync(bytes, { level: 9 }).length / 1024, 1),
    });
  } finally {
    await browsers.closeAll();
    await server.close();
    files.remove();
  }
}

await main();
