// Compresses the built client's files once, at build time, beside each file (name.br, name.gz), so that the
// reference server sends a compressed file without compressing anything per request. The service worker is
// left alone: it is generated after this step and is small.

import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".wasm",
  ".svg",
  ".txt",
]);
/** Below this a compressed file saves less than the header that names its coding. */
const smallest = 512;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

export async function precompressDir(dir: string): Promise<void> {
  const files = filesUnder(dir).filter(
    (file) =>
      compressible.has(extname(file).toLowerCase()) &&
      !/service-worker\.js$/.test(file) &&
      statSync(file).size >= smallest,
  );
  await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipped(data, { level: 9 }),
      ]);
      // A coding that saves nothing is not offered; the server then sends the file as it is.
      if (br.length < data.length) writeFileSync(`${file}.br`, br);
      if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    }),
  );
}

export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "talmek-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
