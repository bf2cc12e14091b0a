// End-to-end harness: finds Debian's Chromium, serves built pages on 127.0.0.1 and launches browsers.
// In CI (CI=true) a missing browser is a failure, never a silent skip.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

export const root = resolve(import.meta.dirname, "..");

/** The flags for a quiet, self-contained headless Chromium on a machine without outside network. */
export const chromiumFlags = [
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

export function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  for (const dir of (process.env.PATH ?? "").split(":")) if (dir) candidates.push(join(dir, "chromium"));
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  if (process.env.CI === "true")
    throw new Error("Chromium was not found, and end-to-end tests may not be skipped in CI");
  return null;
}

export const chromiumPath = findChromium();
export const haveChromium = chromiumPath !== null;

/** A terminal-sized touch screen, as the counters hold it. */
export const terminalViewport = { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true };

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error("no Chromium");
  return chromium.launch({ executablePath: chromiumPath, args: chromiumFlags.slice(1), headless: true });
}

export async function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  if (!chromiumPath) throw new Error("no Chromium");
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    args: chromiumFlags.slice(1),
    headless: true,
    ...terminalViewport,
  });
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A Chromium process of our own, in its own process group, reached over the DevTools protocol. */
export interface OwnChromium {
  process: ChildProcess;
  browser: Browser;
  /** Kills the whole browser (every process of its group) at once, as a pulled battery would. */
  kill(): Promise<void>;
}

export async function startOwnChromium(userDataDir: string): Promise<OwnChromium> {
  if (!chromiumPath) throw new Error("no Chromium");
  const args = [
    ...chromiumFlags,
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-port=0",
    "about:blank",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(chromiumPath, args, { detached: true, stdio: ["ignore", "ignore", "pipe"] });
  const endpoint = await new Promise<string>((resolveEndpoint, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20000);
    child.stderr!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolveEndpoint(match[1]!);
      }
    });
    child.on("exit", (code) => reject(new Error(`Chromium exited with ${code}: ${seen}`)));
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    process: child,
    browser,
    async kill() {
      const exited = new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) done();
        else child.once("exit", () => done());
      });
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
      await exited;
    },
  };
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves the production build at "/" and the test pages (built into .e2e-dist) at "/e2e/", on one origin,
 * so that a test page can open the same origin-private database as the application.
 */
export async function serveBuild(port = 0): Promise<StaticServer> {
  const mounts: [string, string][] = [
    ["/e2e/", join(root, ".e2e-dist")],
    ["/", join(root, "dist")],
  ];
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const mount = mounts.find(([prefix]) => path.startsWith(prefix))!;
    const base = mount[1];
    let file = normalize(join(base, path.slice(mount[0].length)));
    if (!file.startsWith(base + sep) && file !== base) {
      response.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(port, "127.0.0.1", done));
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Builds the test pages of e2e/pages into .e2e-dist from the current sources (for benchmarks run alone). */
export function buildTestPages(): void {
  const built = spawnSync("npx", ["vite", "build", "--config", "vite.e2e.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("the test pages did not build");
}
