import type { Core, Principal } from "./core.ts";
import { connect, connectStatus } from "./enrolment.ts";
import { Refusal } from "./envelope.ts";
import { applyMarkup } from "./markup.ts";
import { buildPackage, type ChunkedReply, execCommand, type PackageCache, storeScans } from "./sync.ts";
import { Reader } from "./validate.ts";

export interface ApiContext {
  core: Core;
  packages: PackageCache;
  body: unknown;
  /** Who is asking, for the per-client limit on failed attempts (the peer's address, never a header). */
  client: string;
  principal(): Principal;
}

export interface Route {
  method: "GET" | "POST";
  /** Whether the route reads a JSON body. */
  body: boolean;
  /**
   * Whether the route needs a token: its token is checked before its body is read, so that nobody without
   * one can make the server read and parse a large body. Routes open to anyone take small bodies only.
   */
  token: boolean;
  /** The reply's `data` (and `object`), or a whole reply body written in pieces once they are ready. */
  handle(context: ApiContext): { data: unknown; object?: unknown } | ChunkedReply;
}

function login(context: ApiContext) {
  const { core, client } = context;
  core.limiter.check(client, "password");
  const reader = Reader.of(context.body);
  const email = reader.text("email", { max: 200 });
  const password = reader.text("password", { max: 200, trim: false });
  reader.check();
  const account = core.checkPassword(email, password);
  if (!account) {
    core.limiter.fail(client, "password");
    throw new Refusal(401, "INVALID_CREDENTIALS");
  }
  if (account.disabled) throw new Refusal(403, "ACCOUNT_DISABLED");
  const tokens = core.issueTokens({ accountId: account.id });
  return { data: { access: tokens.access, refresh: tokens.refresh, role: account.role } };
}

function me(context: ApiContext) {
  const principal = context.principal();
  const { core } = context;
  if (principal.deviceId !== null) {
    const device = core.device(principal.deviceId)!;
    return {
      data: {
        role: principal.role,
        name: device.person_name ?? device.name,
        deviceId: device.id,
        sessionId: device.inventory_id,
      },
    };
  }
  const account = core.account(principal.accountId!)!;
  return { data: { role: principal.role, name: account.name, email: account.email } };
}

function refresh(context: ApiContext) {
  const reader = Reader.of(context.body);
  const token = reader.text("refresh", { max: 128 });
  reader.check();
  const tokens = context.core.refresh(token);
  return { data: { access: tokens.access, refresh: tokens.refresh } };
}

function registerDevice(context: ApiContext) {
  const principal = context.principal();
  const reader = Reader.of(context.body);
  const name = reader.text("name", { max: 120, optional: true, clip: true }) ?? "";
  const platform = reader.text("platform", { max: 60, optional: true, clip: true }) ?? "";
  const model = reader.text("model", { max: 120, optional: true, clip: true }) ?? "";
  reader.text("deviceTime", { max: 40, optional: true });
  reader.check();
  // An enrolled device already has its number; an account gets a new device for each registration.
  const id =
    principal.deviceId ??
    context.core.registerDevice(principal.accountId!, principal.role, { name, platform, model });
  return { data: { id }, object: { id } };
}

export const routes: Record<string, Route> = {
  "/api/sync/ping": {
    method: "GET",
    body: false,
    token: false,
    handle: (context) => ({ data: { time: new Date(context.core.now()).toISOString() } }),
  },
  "/api/auth/login": { method: "POST", body: true, token: false, handle: login },
  "/api/auth/me": { method: "GET", body: false, token: true, handle: me },
  "/api/auth/refresh": { method: "POST", body: true, token: false, handle: refresh },
  "/api/sync/device": { method: "POST", body: true, token: true, handle: registerDevice },
  "/api/sync/connect": {
    method: "POST",
    body: true,
    token: false,
    handle: (context) => ({ data: connect(context.core, context.body, context.client) }),
  },
  "/api/sync/connect/status": {
    method: "POST",
    body: true,
    token: false,
    handle: (context) => ({ data: connectStatus(context.core, context.body, context.client) }),
  },
  "/api/sync/package": {
    method: "POST",
    body: true,
    token: true,
    handle: (context) => {
      const reply = buildPackage(context.core, context.principal(), context.body, context.packages);
      return "chunks" in reply ? (reply as ChunkedReply) : { data: reply };
    },
  },
  "/api/sync/scans": {
    method: "POST",
    body: true,
    token: true,
    handle: (context) => ({ data: storeScans(context.core, context.principal(), context.body) }),
  },
  "/api/exec": {
    method: "POST",
    body: true,
    token: true,
    handle: (context) => ({ data: execCommand(context.core, context.principal(), context.body) }),
  },
  "/api/sync/markup": {
    method: "POST",
    body: true,
    token: true,
    handle: (context) => ({ data: applyMarkup(context.core, context.principal(), context.body) }),
  },
};
