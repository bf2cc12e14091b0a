// A small scripted HTTP server on 127.0.0.1 for tests: each case decides what the server answers,
// including what a real server never would (a 200 carrying `code` 401, a body that is no JSON, silence).

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { MemoryPreferences } from "../platform/node/memory-preferences.ts";
import { webHttp } from "../platform/web/http.ts";
import { setHttpClient } from "./request.ts";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  text: string;
  /** The body parsed as JSON, or undefined when it is none. */
  json: unknown;
  /** Settles when the client closes or aborts the connection that carried this request. */
  closed: Promise<void>;
  /** Answers a request that the handler left hanging. */
  respond(status: number, body: unknown, headers?: Record<string, string>): void;
}

export type ScriptedHandler = (request: SeenRequest, response: ServerResponse) => void;

export interface ScriptedServer {
  baseUrl: string;
  port: number;
  requests: SeenRequest[];
  handle(handler: ScriptedHandler): void;
  /** The next request to arrive (or the n-th overall, when it has arrived already). */
  nextRequest(): Promise<SeenRequest>;
  close(): Promise<void>;
}

/** Writes `body` as JSON, or unchanged when it is a text or bytes. */
export function answer(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const isRaw = typeof body === "string" || body instanceof Uint8Array;
  const payload = isRaw ? body : JSON.stringify(body);
  response.writeHead(status, isRaw ? headers : { "Content-Type": "application/json", ...headers });
  response.end(payload);
}

/** Leaves the request hanging: no headers, no body, until the client gives up. */
export const hang: ScriptedHandler = () => {};

// One promise per connection: a kept-alive socket carries many requests.
const closings = new WeakMap<Socket, Promise<void>>();

function socketClosed(socket: Socket): Promise<void> {
  let closing = closings.get(socket);
  if (closing === undefined) {
    closing = socket.destroyed
      ? Promise.resolve()
      : new Promise<void>((resolve) => socket.once("close", () => resolve()));
    closings.set(socket, closing);
  }
  return closing;
}

export async function startScriptedServer(handler: ScriptedHandler = hang): Promise<ScriptedServer> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const waiters: ((request: SeenRequest) => void)[] = [];
  let handedOut = 0;
  const sockets = new Set<Socket>();
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = text === "" ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      const closed = socketClosed(incoming.socket);
      const seen: SeenRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        text,
        json,
        closed,
        respond: (status, body, headers) => answer(response, status, body, headers),
      };
      requests.push(seen);
      current(seen, response);
      const waiter = waiters.shift();
      if (waiter) {
        handedOut += 1;
        waiter(seen);
      }
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle(next) {
      current = next;
    },
    nextRequest() {
      if (handedOut < requests.length) {
        const seen = requests[handedOut]!;
        handedOut += 1;
        return Promise.resolve(seen);
      }
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Body of an envelope, as the server writes it. */
export function envelope(code: number, extra: { data?: unknown; message?: string } = {}): unknown {
  return { code, ...extra };
}

/** Preferences in memory, with the texts visible to the test. */
/** Preferences in memory; `values` shows what was stored. */
export function memoryPreferences(initial: Record<string, string> = {}): MemoryPreferences {
  return new MemoryPreferences(initial);
}

/** Device information of a terminal; `fail` makes it refuse, as a broken native plug-in would. */
export function scriptedDevice(
  info: { manufacturer?: string; model?: string; name?: string; platform?: string } = {},
  fail = false,
) {
  return {
    async info() {
      if (fail) throw new Error("device information unavailable");
      return { manufacturer: "Zebra", model: "TC52", name: "ТСД-7", platform: "android", ...info };
    },
    isNative: () => true,
  };
}

/** Timers to fake in tests that talk to a real server: the socket machinery keeps its own clock. */
export const networkFakeTimers = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as (
    | "setTimeout"
    | "clearTimeout"
    | "setInterval"
    | "clearInterval"
    | "Date"
  )[],
};

/** A receiver that records everything it hears and lets a test wait until it has heard `count` things. */
export function recorder<T>() {
  const heard: T[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  return {
    heard,
    receive(item: T) {
      heard.push(item);
      for (const waiter of waiters.filter((w) => heard.length >= w.count)) waiter.resolve();
    },
    until(count: number): Promise<void> {
      if (heard.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}

/** One real exchange, so that fetch's own machinery is loaded before a case fakes the timers. */
export async function warmUp(server: ScriptedServer): Promise<void> {
  const { webHttp } = await import("../platform/web/http.ts");
  await webHttp().request({
    method: "GET",
    url: server.baseUrl,
    connectTimeoutMs: 2000,
    readTimeoutMs: 2000,
    as: "json",
  });
}

/** The real HTTP client again, counting the replies it has handed on: for a test that waits for a late one. */
export function countedReplies(): { delivered(): number } {
  const web = webHttp();
  let delivered = 0;
  setHttpClient({
    async request(request) {
      const reply = await web.request(request);
      delivered += 1;
      return reply;
    },
  });
  return { delivered: () => delivered };
}
