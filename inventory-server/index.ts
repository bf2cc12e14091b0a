// The reference inventory server, for `npm start`, end-to-end tests and benchmarks.
//
//   const server = await startInventoryServer({ port: 0, dataDir: null, demo: { password: "s3cret" } });
//   server.url                          // "http://127.0.0.1:54321", the client is served at "/"
//   server.issueConnectCode()           // a fresh one-time code for the demo inventory, places issued at once
//   server.setupCode(code)              // the setup code text (JSON) a device scans
//   server.openRegistration({ approval: true, ttlSeconds: 600 })   // a shared registration window code
//   server.pendingRequests(), server.decide(id, true)              // a controller's approval
//   server.faults.inject("drop-after", { path: "/api/sync/scans" }) // the next matching reply is lost
//   await server.close()
//
// `dataDir: null` keeps the database in memory; `demo` seeds the demo site on first start (`goods` sets
// its size, `freeScan` its mode); `settings` overrides token lives, code lives, attempt limits and the
// clock. `core` and the functions of ./site.ts and ./passes.ts reach the site's data directly.

import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ApiContext, routes } from "./api.ts";
import { accepts, gzipChunks } from "./compression.ts";
import { authorityPath, ControllerConsole } from "./console.ts";
import { Core, defaultSettings, type Settings } from "./core.ts";
import { openDatabase, tuneDatabase } from "./db.ts";
import { type DemoInfo, type DemoOptions, seedDemo } from "./demo.ts";
import {
  decideRequest,
  type IssuedCode,
  issuePersonalCode,
  openRegistrationWindow,
  type PendingRequest,
  type PersonalCodeOptions,
  pendingRequests,
  type WindowOptions,
} from "./enrolment.ts";
import { type Envelope, ok, Refusal, refusal } from "./envelope.ts";
import {
  BodyNotJson,
  BodyTooLarge,
  corsHeaders,
  readJson,
  sendChunks,
  sendEnvelope,
  serveStatic,
} from "./http-util.ts";
import { stopResultsAside } from "./results-aside.ts";
import { picture } from "./site.ts";
import { PackageCache } from "./sync.ts";
import type { ServerTls } from "./tls.ts";

export type { Core, Principal, Role, Settings } from "./core.ts";
export { demoEmail, demoInventoryId, demoSiteId, demoWeightPrefixes, ean13, weightLabel } from "./demo.ts";
export { issuePass, issuePlaces, placeReports, reassignPass } from "./passes.ts";
export * as site from "./site.ts";
export { checkSystemCode, makeSystemCode } from "./system-code.ts";
export { fingerprintOf, ownTls, type ServerTls, siteTls, TlsFileError } from "./tls.ts";
export type { DemoInfo, DemoOptions, IssuedCode, PendingRequest };

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface InventoryServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the SQLite database; null keeps it in memory. */
  dataDir?: string | null;
  /** Seeds the demo site when the database has none. */
  demo?: boolean | DemoOptions;
  /** The built client served from "/"; null serves none. Defaults to the repository's dist/. */
  staticDir?: string | null;
  /** The address devices use to reach the server, written into setup codes; defaults to `url`. */
  publicUrl?: string;
  settings?: Partial<Settings>;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  /** Serve HTTPS with this certificate; setup codes then carry its fingerprint. */
  tls?: ServerTls | null;
}

export type FaultKind =
  /** answer HTTP 500 without handling the request */
  | "http-500"
  /** answer status 200 with `code` 503 without handling the request */
  | "code-503"
  /** close the connection without handling the request */
  | "drop-before"
  /** handle (and store) the request, then close the connection instead of replying */
  | "drop-after";

export interface Faults {
  /** The next `count` (1) requests whose path starts with `path` (any /api path) meet the fault. */
  inject(kind: FaultKind, options?: { path?: string; count?: number }): void;
  clear(): void;
}

export interface InventoryServer {
  url: string;
  host: string;
  port: number;
  core: Core;
  /** The demo site's ids and accounts; passwords only on the start that created them. */
  demo: DemoInfo | null;
  /** A fresh one-time code; for the demo inventory it issues `autoIssue` (default 5) places at once. */
  issueConnectCode(options?: Partial<PersonalCodeOptions>): IssuedCode;
  openRegistration(options: Partial<WindowOptions> & { approval: boolean; ttlSeconds: number }): IssuedCode;
  /** The setup code text (JSON) for this server and inventory, with the enrolment code when given. */
  setupCode(code?: string, inventoryId?: string): string;
  pendingRequests(inventoryId?: string): PendingRequest[];
  decide(requestId: string, approve: boolean): boolean;
  faults: Faults;
  close(): Promise<void>;
}

interface Fault {
  kind: FaultKind;
  path: string;
  left: number;
}

export async function startInventoryServer(options: InventoryServerOptions = {}): Promise<InventoryServer> {
  const host = options.host ?? "127.0.0.1";
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const db = openDatabase(
    options.dataDir === undefined ? join(repoRoot, "inventory-server", "data") : options.dataDir,
  );
  const core = new Core(db, settings);
  const packages = new PackageCache(core);
  const demo = options.demo ? seedDemo(core, options.demo === true ? {} : options.demo) : null;
  if (demo?.seeded) tuneDatabase(db);
  const staticDir = options.staticDir === undefined ? join(repoRoot, "dist") : options.staticDir;
  // A device's batch of 100 scans must fit even when every code is as long as a scan may be.
  const bodyLimit = options.bodyLimit ?? 4 * 1024 * 1024;
  // Routes open to anyone (login, connect, its status, refresh) carry a few short texts.
  const openBodyLimit = Math.min(bodyLimit, 16 * 1024);
  const faults: Fault[] = [];
  let publicUrl = options.publicUrl ?? null;
  const tls = options.tls ?? null;
  const controllerConsole = new ControllerConsole(core, {
    get publicUrl() {
      return publicUrl;
    },
    ca: tls?.fingerprint ?? null,
    authority: tls?.authority != null,
  });

  const takeFault = (path: string): FaultKind | null => {
    const index = faults.findIndex((fault) => path.startsWith(fault.path));
    if (index < 0) return null;
    const fault = faults[index]!;
    fault.left--;
    if (fault.left <= 0) faults.splice(index, 1);
    return fault.kind;
  };

  const handleApi = async (
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> => {
    if (request.method === "OPTIONS") {
      response.writeHead(204, corsHeaders);
      response.end();
      return;
    }
    const fault = takeFault(path);
    if (fault === "drop-before") {
      request.socket.destroy();
      return;
    }
    if (fault === "http-500") {
      sendEnvelope(response, refusal(500, "INTERNAL_ERROR"), 500);
      return;
    }
    if (fault === "code-503") {
      sendEnvelope(response, refusal(503, "UNAVAILABLE"));
      return;
    }
    let envelope: Envelope;
    let status = 200;
    try {
      const route = routes[path];
      if (!route) throw new Refusal(404, "NOT_FOUND", undefined, 404);
      const method = request.method === "HEAD" ? "GET" : request.method;
      if (method !== route.method) throw new Refusal(405, "METHOD_NOT_ALLOWED", undefined, 405);
      const principal = route.token
        ? core.authenticate(headerText(request.headers["x-authorization"]))
        : null;
      // A body left unread because its sender was refused first is read and thrown away by the HTTP server,
      // never parsed.
      const body = route.body ? await readJson(request, route.token ? bodyLimit : openBodyLimit) : undefined;
      const context: ApiContext = {
        core,
        packages,
        body,
        client: request.socket.remoteAddress ?? "unknown",
        principal: () => {
          if (!principal) throw new Refusal(401, "TOKEN_MISSING");
          return principal;
        },
      };
      // The device's "last seen" time is written with the exchange's own work, in the commit it shares
      // with the other exchanges of this turn; nothing is answered before that commit is on disk. Open
      // routes keep transactions of their own inside it, since some of their refusals must stay done.
      type Outcome = ReturnType<typeof route.handle>;
      let done: { result: Outcome } | { refused: Refusal };
      try {
        done = core.inGroup(() => {
          if (principal?.deviceId) core.noteSeen(principal.deviceId);
          if (principal) return { result: route.handle(context) };
          try {
            return { result: route.handle(context) };
          } catch (error) {
            if (error instanceof Refusal) return { refused: error };
            throw error;
          }
        });
      } finally {
        await core.committed();
      }
      if ("refused" in done) throw done.refused;
      const { result } = done;
      if ("chunks" in result) {
        const chunks = await result.chunks();
        if (fault === "drop-after") {
          request.socket.destroy();
          return;
        }
        const gzip = accepts(request.headers["accept-encoding"], "gzip");
        sendChunks(
          response,
          gzip ? await gzipChunks(chunks) : chunks,
          gzip ? { "Content-Encoding": "gzip", Vary: "Accept-Encoding" } : { Vary: "Accept-Encoding" },
        );
        return;
      }
      envelope = ok(result.data);
      if (result.object !== undefined) envelope.object = result.object;
    } catch (error) {
      if (error instanceof Refusal) {
        envelope = refusal(error.code, error.word, error.data);
        status = error.httpStatus;
      } else if (error instanceof BodyTooLarge) {
        envelope = refusal(413, "BODY_TOO_LARGE");
        status = 413;
      } else if (error instanceof BodyNotJson) {
        envelope = refusal(400, "BODY_NOT_JSON");
        status = 400;
      } else {
        // Never a stack trace to the peer: the word says that the fault is ours.
        envelope = refusal(500, "INTERNAL_ERROR");
        status = 500;
      }
    }
    if (fault === "drop-after") {
      request.socket.destroy();
      return;
    }
    sendEnvelope(response, envelope, status);
  };

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://server");
    } catch {
      response.writeHead(400).end();
      return;
    }
    const path = url.pathname;
    const work = async () => {
      if (path.startsWith("/api/")) return handleApi(request, response, path);
      if (
        path === authorityPath &&
        tls?.authority &&
        (request.method === "GET" || request.method === "HEAD")
      ) {
        response.writeHead(200, {
          "Content-Type": "application/x-x509-ca-cert",
          "Content-Disposition": 'attachment; filename="talmek-site-ca.crt"',
          "X-Content-Type-Options": "nosniff",
        });
        response.end(request.method === "HEAD" ? undefined : tls.authority);
        return;
      }
      if (path === "/console" || path.startsWith("/console/"))
        return controllerConsole.handle(request, response, url);
      if (path.startsWith("/plan-images/") && (request.method === "GET" || request.method === "HEAD")) {
        const found = /^\/plan-images\/([0-9a-f]{32}\.(?:svg|png|bin))$/.exec(path);
        const image = found ? picture(core, found[1]!) : undefined;
        if (!image) {
          response.writeHead(404, corsHeaders).end();
          return;
        }
        response.writeHead(200, {
          ...corsHeaders,
          "Content-Type": image.type,
          "Content-Length": image.data.length,
          "Cache-Control": "public, max-age=31536000, immutable",
          "X-Content-Type-Options": "nosniff",
        });
        response.end(request.method === "HEAD" ? undefined : image.data);
        return;
      }
      if (
        (request.method === "GET" || request.method === "HEAD") &&
        staticDir &&
        serveStatic(staticDir, path, request, response)
      ) {
        return;
      }
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Не найдено");
    };
    work().catch(() => {
      if (!response.headersSent) sendEnvelope(response, refusal(500, "INTERNAL_ERROR"), 500);
      else response.destroy();
    });
  };
  const server = tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key }, listener)
    : createHttpServer(listener);

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${tls ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`;
  publicUrl ??= url;
  const defaultInventory = (): string => {
    if (demo) return demo.inventoryId;
    const row = db.prepare("SELECT id FROM inventory ORDER BY rowid LIMIT 1").get() as
      | { id: string }
      | undefined;
    if (!row) throw new Error("the server has no inventory");
    return row.id;
  };

  return {
    url,
    host,
    port,
    core,
    demo,
    issueConnectCode(codeOptions = {}) {
      const inventoryId = codeOptions.inventoryId ?? defaultInventory();
      const autoIssue = codeOptions.autoIssue ?? (demo && inventoryId === demo.inventoryId ? 5 : 0);
      const issued = issuePersonalCode(core, { ...codeOptions, inventoryId, autoIssue });
      controllerConsole.show(inventoryId, {
        kind: "personal",
        code: issued.code,
        expiresAt: issued.expiresAt,
        approval: false,
        accessSeconds: codeOptions.accessSeconds ?? null,
        role: codeOptions.role ?? "counter",
        autoIssue,
      });
      return issued;
    },
    openRegistration(windowOptions) {
      return openRegistrationWindow(core, {
        ...windowOptions,
        inventoryId: windowOptions.inventoryId ?? defaultInventory(),
      });
    },
    setupCode(code, inventoryId) {
      return controllerConsole.setupCode(publicUrl ?? url, inventoryId ?? defaultInventory(), code);
    },
    pendingRequests(inventoryId) {
      return pendingRequests(core, inventoryId ?? defaultInventory());
    },
    decide(requestId, approve) {
      return decideRequest(core, requestId, approve);
    },
    faults: {
      inject(kind, faultOptions = {}) {
        faults.push({ kind, path: faultOptions.path ?? "/api/", left: faultOptions.count ?? 1 });
      },
      clear() {
        faults.length = 0;
      },
    },
    close() {
      return new Promise<void>((resolveClose) => {
        server.close(() => {
          void stopResultsAside(db).finally(() => {
            db.close();
            resolveClose();
          });
        });
        server.closeAllConnections();
      });
    },
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
