// For tests: a fresh server in memory on a free port of 127.0.0.1, and a small client of its exchanges.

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
