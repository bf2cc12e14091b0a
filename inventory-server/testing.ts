// For tests: a fresh server in memory on a free port of 127.0.0.1, and a small client of its exchanges.

import { request as httpRequest } from "node:http";
import type { Settings } from "./core.ts";
import { type DemoOptions, demoEmail } from "./demo.ts";
import { type InventoryServer, type InventoryServerOptions, startInventoryServer } from "./index.ts";

export const testPassword = "test-password-1";

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read replies of every shape
  body: any;
}

export interface TestServer {
  server: InventoryServer;
  clock: { now: number };
  post(path: string, body: unknown, token?: string): Promise<Reply>;
  get(path: string, token?: string): Promise<Reply>;
  /** Enrols a device with a fresh personal code; gives the grant's data. */
  enrol(options?: {
    autoIssue?: number;
    role?: "admin" | "manager" | "counter" | "viewer";
    accessSeconds?: number;
  }): Promise<{
    access: string;
    refresh: string;
    deviceId: string;
    sessionId: string;
    siteId: string;
  }>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: { demo?: DemoOptions; settings?: Partial<Settings>; server?: InventoryServerOptions } = {},
): Promise<TestServer> {
  const clock = { now: Date.parse("2025-03-01T09:00:00Z") };
  const server = await startInventoryServer({
    port: 0,
    dataDir: null,
    staticDir: null,
    demo: { goods: 60, password: testPassword, ...options.demo },
    ...options.server,
    settings: { now: () => clock.now, ...options.settings },
  });
  const request = async (method: string, path: string, body?: unknown, token?: string): Promise<Reply> => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers["X-Authorization"] = `Bearer ${token}`;
    const response = await fetch(server.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: response.status, body: parsed };
  };
  const post = (path: string, body: unknown, token?: string) => request("POST", path, body, token);
  const get = (path: string, token?: string) => request("GET", path, undefined, token);
  return {
    server,
    clock,
    post,
    get,
    async enrol(enrolOptions = {}) {
      const { code } = server.issueConnectCode({
        autoIssue: enrolOptions.autoIssue ?? 3,
        role: enrolOptions.role ?? "counter",
        accessSeconds: enrolOptions.accessSeconds ?? null,
      });
      const reply = await post("/api/sync/connect", {
        code,
        device: {
          name: "Терминал",
          platform: "android",
          model: "TC21",
          deviceTime: new Date(clock.now).toISOString(),
        },
      });
      if (reply.body.code !== 0) throw new Error(`enrolment refused: ${JSON.stringify(reply.body)}`);
      return reply.body.data;
    },
    close: () => server.close(),
  };
}

/** Logs a demo account in with the test password and registers a device for it. */
export async function loginDevice(
  test: TestServer,
  role: "admin" | "manager" | "counter" | "viewer",
): Promise<{ access: string; refresh: string; deviceId: string }> {
  const login = await test.post("/api/auth/login", { email: demoEmail(role), password: testPassword });
  const device = await test.post(
    "/api/sync/device",
    { name: "Телефон", platform: "web", model: "Chromium", deviceTime: "2025-03-01T09:00:00.000Z" },
    login.body.data.access,
  );
  return {
    access: login.body.data.access,
    refresh: login.body.data.refresh,
    deviceId: device.body.object.id,
  };
}

/** A controller logged in to the console, as a browser holds it: its cookie and the page's form token. */
export interface ConsoleBrowser {
  cookie: string;
  csrf: string;
  /** A console view, "/console" unless given. */
  page(path?: string): Promise<string>;
  submit(path: string, fields: Record<string, string>): Promise<Response>;
}

export async function loginConsole(test: TestServer, role: "admin" | "manager"): Promise<ConsoleBrowser> {
  const url = test.server.url;
  const response = await fetch(`${url}/console/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", "Sec-Fetch-Site": "same-origin" },
    body: new URLSearchParams({ email: demoEmail(role), password: testPassword }).toString(),
    redirect: "manual",
  });
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0]!;
  const browser: ConsoleBrowser = {
    cookie,
    csrf: "",
    async page(path = "/console") {
      const html = await (await fetch(url + path, { headers: { Cookie: cookie } })).text();
      browser.csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? browser.csrf;
      return html;
    },
    submit(path, fields) {
      return fetch(url + path, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Cookie: cookie,
          "Sec-Fetch-Site": "same-origin",
        },
        body: new URLSearchParams({ csrf: browser.csrf, ...fields }).toString(),
        redirect: "manual",
      });
    },
  };
  await browser.page();
  return browser;
}

/**
 * Runs `work` while a device pings the server again as soon as each ping is answered; gives the work's result and every ping's time in milliseconds.
 */
export async function pingsWhile<T>(
  url: string,
  work: () => Promise<T>,
): Promise<{ result: T; pings: number[] }> {
  const pings: number[] = [];
  let done = false;
  const poll = (async () => {
    while (!done) {
      const start = performance.now();
      await (await fetch(`${url}/api/sync/ping`)).arrayBuffer();
      pings.push(performance.now() - start);
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  try {
    return { result: await work(), pings };
  } finally {
    done = true;
    await poll;
  }
}

/** Runs the tasks with at most `width` of them under way at once; gives each task's time in milliseconds. */
export async function runPool(tasks: (() => Promise<unknown>)[], width: number): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) {
      const task = tasks[next++]!;
      const start = performance.now();
      await task();
      times.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return times;
}

let scanSerial = 0;

/** A scan row as a device sends it, with a fresh id and the next sequence number. */
export function scanRow(passId: string, zoneId: string, barcode = "4600000000017") {
  scanSerial++;
  return {
    id: `0195-test-scan-${scanSerial}`,
    passId,
    zoneId,
    barcode,
    qty: 1,
    seq: scanSerial,
    deviceTs: "2025-03-01T09:05:00.000Z",
    kind: "count",
    manual: false,
  };
}

/** A POST sent from another loopback address, as a second device on the site's network would send it. */
export function postFrom(test: TestServer, address: string, path: string, body: unknown): Promise<Reply> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      `${test.server.url}${path}`,
      {
        method: "POST",
        localAddress: address,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(text);
  });
}
