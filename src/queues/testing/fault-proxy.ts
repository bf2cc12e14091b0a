// For tests only: a small HTTP proxy on 127.0.0.1 that stands between the device and the server and
// breaks exchanges on purpose, including the one weaker systems lose data on: the server stores a batch,
// and the reply never reaches the device.

import { createServer, request as forward, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { HttpClient } from "../../platform/types.ts";
import type { QueueClock } from "../backoff.ts";

export type Fault =
  /** forwarded, the server's reply handed back unchanged */
  | "pass"
  /** the connection is cut before anything reaches the server */
  | "refuse"
  /** answered 500 without asking the server */
  | "http-500"
  /** never answered, never forwarded: the client runs into its time-out */
  | "stall"
  /** the server handles (and stores) the request, then the connection is cut instead of the reply */
  | "drop-after"
  /** the server handles the request, then nothing more is said until the client gives up */
  | "stall-after"
  /** the server handles the request, and the device gets a reply of the wrong shape instead of its own */
  | "garbage-after";

export interface ProxiedRequest {
  /** 0 for the first request the proxy saw. */
  n: number;
  method: string;
  path: string;
  /** The request body parsed as JSON, or undefined. */
  json: unknown;
  fault: Fault;
  /** The server's status, when it was asked. */
  serverStatus?: number;
  /** The server's reply body parsed as JSON, when it was asked. */
  serverJson?: unknown;
}

export type FaultPolicy = (request: { n: number; method: string; path: string }) => Fault;

export interface FaultProxy {
  url: string;
  log: ProxiedRequest[];
  setPolicy(policy: FaultPolicy): void;
  close(): Promise<void>;
}

// Replies of the wrong shape, none of which claims success: a device that took any of them for an
// acceptance would lose its work.
const garbage: { status: number; body: string }[] = [
  { status: 200, body: "<html><body>Шлюз</body></html>" },
  { status: 200, body: JSON.stringify({ code: "0", data: [] }) },
  { status: 200, body: JSON.stringify([0]) },
  { status: 200, body: JSON.stringify({ code: null, data: { results: 5 } }) },
  { status: 200, body: "" },
];

function parse(text: string): unknown {
  try {
    return text === "" ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readBody(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => resolve(Buffer.concat(chunks)));
    incoming.on("error", reject);
  });
}

function ask(
  target: URL,
  incoming: IncomingMessage,
  body: Buffer,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const headers: Record<string, string> = {};
  for (const name of ["content-type", "x-authorization"]) {
    const value = incoming.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  headers["content-length"] = String(body.length);
  return new Promise((resolve, reject) => {
    const outgoing = forward(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () => {
          const type = reply.headers["content-type"];
          resolve({
            status: reply.statusCode ?? 0,
            headers: typeof type === "string" ? { "content-type": type } : {},
            body: Buffer.concat(chunks),
          });
        });
        reply.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

export async function startFaultProxy(
  targetUrl: string,
  initial: FaultPolicy = () => "pass",
): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  let policy = initial;
  const log: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  let garbageTurn = 0;

  const handle = async (incoming: IncomingMessage, response: ServerResponse): Promise<void> => {
    const n = log.length;
    const method = incoming.method ?? "";
    const path = incoming.url ?? "";
    const fault = policy({ n, method, path });
    const entry: ProxiedRequest = { n, method, path, json: undefined, fault };
    log.push(entry);
    if (fault === "refuse") {
      incoming.socket.destroy();
      return;
    }
    const body = await readBody(incoming);
    entry.json = parse(body.toString("utf8"));
    if (fault === "stall") return;
    if (fault === "http-500") {
      response.writeHead(500, { "content-type": "application/json" });
      response.end(JSON.stringify({ code: 500, message: "INTERNAL_ERROR" }));
      return;
    }
    const reply = await ask(target, incoming, body);
    entry.serverStatus = reply.status;
    entry.serverJson = parse(reply.body.toString("utf8"));
    if (fault === "drop-after") {
      incoming.socket.destroy();
      return;
    }
    if (fault === "stall-after") return;
    if (fault === "garbage-after") {
      const wrong = garbage[garbageTurn++ % garbage.length]!;
      response.writeHead(wrong.status, { "content-type": "application/json" });
      response.end(wrong.body);
      return;
    }
    response.writeHead(reply.status, reply.headers);
    response.end(reply.body);
  };

  const server = createServer((incoming, response) => {
    handle(incoming, response).catch(() => {
      incoming.socket.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    setPolicy(next) {
      policy = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The same client with every time-out cut to `ms`, so that a stalled exchange ends within a test. */
export function withShortTimeouts(client: HttpClient, ms: number): HttpClient {
  return {
    request: (request) =>
      client.request({
        ...request,
        connectTimeoutMs: Math.min(request.connectTimeoutMs, ms),
        readTimeoutMs: Math.min(request.readTimeoutMs, ms),
      }),
  };
}

/** A seeded generator of numbers from 0 up to 1 (mulberry32), so that a fault run can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A clock whose timers never fire by themselves: a test drives the queues' retries by calling `drain`,
 * and reads from `live` how many retries are scheduled at any time.
 */
export function heldClock(start = Date.parse("2025-03-01T09:00:00Z")) {
  let now = start;
  let next = 1;
  const live = new Map<number, { ms: number; run: () => void }>();
  const clock: QueueClock & { live: typeof live; advance(ms: number): void } = {
    live,
    now: () => now,
    setTimeout(run, ms) {
      const handle = next++;
      live.set(handle, { ms, run });
      return handle as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout(handle) {
      live.delete(handle as unknown as number);
    },
    advance(ms) {
      now += ms;
    },
  };
  return clock;
}
