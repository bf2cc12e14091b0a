import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { Db } from "./db.ts";
import { Refusal } from "./envelope.ts";
import { digest, hashPassword, randomSecret, verifyPassword } from "./secrets.ts";

export type Role = "admin" | "manager" | "counter" | "viewer";
export const roles: readonly Role[] = ["admin", "manager", "counter", "viewer"];

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (roles as readonly string[]).includes(value);
}

export function canMarkup(role: Role): boolean {
  return role === "admin" || role === "manager";
}

export interface Settings {
  /** Life of an access token. */
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** Life of a personal one-time connect code. */
  codeTtlSeconds: number;
  /** Failed enrolment or login attempts allowed per client within the window. */
  attemptLimit: number;
  attemptWindowSeconds: number;
  /** How long a repeated refresh, connection or approval collection gets the same answer again. */
  replayWindowSeconds: number;
  /** Requests without a decision that one address may hold in one registration window. */
  pendingPerAddress: number;
  /** Requests without a decision that one registration window may hold. */
  pendingPerWindow: number;
  /** Wall clock in milliseconds; tests pass their own. */
  now: () => number;
}

export const defaultSettings: Settings = {
  accessTtlSeconds: 900,
  refreshTtlSeconds: 30 * 24 * 3600,
  codeTtlSeconds: 600,
  attemptLimit: 10,
  attemptWindowSeconds: 60,
  replayWindowSeconds: 120,
  pendingPerAddress: 3,
  pendingPerWindow: 200,
  now: () => Date.now(),
};

/** How stale a device's "last seen" time may be before an exchange writes it again. */
const seenGrainMs = 10_000;

/** Who a request speaks for: an enrolled device, or an account that logged in with its password. */
export interface Principal {
  accountId: string | null;
  deviceId: string | null;
  role: Role;
  /** The inventory an enrolled device belongs to; null for an account. */
  inventoryId: string | null;
}

export interface DeviceRow {
  id: string;
  inventory_id: string | null;
  account_id: string | null;
  name: string;
  platform: string;
  model: string;
  person_name: string | null;
  person_phone: string | null;
  role: Role;
  disabled: number;
  access_expires_at: number | null;
  created_at: number;
  last_seen_at: number | null;
}

export interface InventoryRow {
  id: string;
  site_id: string;
  name: string;
  free_scan: number;
  weight_prefixes: string;
}

export interface AccountRow {
  id: string;
  email: string;
  name: string;
  role: Role;
  password_hash: string;
  disabled: number;
}

export interface TokenPair {
  access: string;
  refresh: string;
  accessExpiresAt: number;
}

/**
 * What a failed attempt guessed at. Each is counted apart, so that a counter's mistyped enrolment code
 * does not lock the controller at the same desk out of the password login.
 */
export type AttemptKind = "password" | "code" | "ticket";

/** Failed attempts per client, in memory: a restart forgives everyone, which is what a site wants. */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly settings: Settings) {}

  private recent(key: string): number[] {
    const since = this.settings.now() - this.settings.attemptWindowSeconds * 1000;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  check(client: string, kind: AttemptKind = "password"): void {
    const list = this.recent(`${kind} ${client}`);
    if (list.length < this.settings.attemptLimit) return;
    const freeAt =
      list[list.length - this.settings.attemptLimit]! + this.settings.attemptWindowSeconds * 1000;
    const retryAfterSeconds = Math.max(1, Math.ceil((freeAt - this.settings.now()) / 1000));
    throw new Refusal(429, "TOO_MANY_REQUESTS", { retryAfterSeconds });
  }

  fail(client: string, kind: AttemptKind = "password"): void {
    const key = `${kind} ${client}`;
    const list = this.recent(key);
    list.push(this.settings.now());
    this.failures.set(key, list);
  }
}

/**
 * Answers given lately, by the request they answered, for the short time in which a device may send the
 * same request again because the answer never reached it (a reply lost after the server committed, or a
 * browser resending a POST by itself after a reset). Held in memory only: they carry fresh tokens.
 */
export class RecentReplies {
  private readonly entries = new Map<string, { until: number; value: unknown }>();

  constructor(private readonly settings: Settings) {}

  get<T>(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until <= this.settings.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value as T;
  }

  remember(key: string, value: unknown): void {
    const now = this.settings.now();
    // Map order is insertion order: the oldest entries go first once the map is large.
    for (const [old, entry] of this.entries) {
      if (entry.until > now && this.entries.size < maxRecentReplies) break;
      this.entries.delete(old);
    }
    this.entries.set(key, { until: now + this.settings.replayWindowSeconds * 1000, value });
  }
}

const maxRecentReplies = 10_000;

export class Core {
  readonly limiter: AttemptLimiter;
  readonly recent: RecentReplies;

  constructor(
    readonly db: Db,
    readonly settings: Settings,
  ) {
    this.limiter = new AttemptLimiter(settings);
    this.recent = new RecentReplies(settings);
  }

  now(): number {
    return this.settings.now();
  }

  private readonly statements = new Map<string, Statement>();

  /** A prepared statement kept for the life of the server: the exchanges run the same few thousands of times. */
  statement(sql: string): Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  private groupOpen = false;
  private readonly groupWaiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  /**
   * Runs one exchange's work in the commit shared by every exchange handled in the same turn of the event
   * loop: each in a savepoint of its own (a refused exchange undoes only its own work), and one commit,
   * one flush to disk, for them all when the turn ends. The exchange answers after `committed`. Under the
   * load of thousands of devices the flushes to disk, not the work, are what the server would wait on.
   */
  inGroup<T>(work: () => T): T {
    if (!this.groupOpen) {
      if (this.db.inTransaction) return this.transaction(work);
      this.db.exec("BEGIN IMMEDIATE");
      this.groupOpen = true;
      setImmediate(() => this.commitGroup());
    }
    return this.transaction(work);
  }

  /** Resolves once the work done so far is on disk; rejects when its commit failed (and was undone). */
  committed(): Promise<void> {
    if (!this.groupOpen) return Promise.resolve();
    return new Promise((resolve, reject) => this.groupWaiters.push({ resolve, reject }));
  }

  private commitGroup(): void {
    const waiters = this.groupWaiters.splice(0);
    this.groupOpen = false;
    try {
      this.db.exec("COMMIT");
    } catch (error) {
      try {
        if (this.db.open && this.db.inTransaction) this.db.exec("ROLLBACK");
      } finally {
        for (const waiter of waiters) waiter.reject(error);
      }
      return;
    }
    for (const waiter of waiters) waiter.resolve();
  }

  // ---- accounts ----

  createAccount(input: { email: string; name: string; role: Role; password: string }): string {
    const id = randomUUID();
    this.db
      .prepare("INSERT INTO account (id, email, name, role, password_hash) VALUES (?, ?, ?, ?, ?)")
      .run(id, input.email.trim().toLowerCase(), input.name, input.role, hashPassword(input.password));
    return id;
  }

  setPassword(email: string, password: string): void {
    this.db
      .prepare("UPDATE account SET password_hash = ? WHERE email = ?")
      .run(hashPassword(password), email.trim().toLowerCase());
  }

  findAccount(email: string): AccountRow | undefined {
    return this.db.prepare("SELECT * FROM account WHERE email = ?").get(email.trim().toLowerCase()) as
      | AccountRow
      | undefined;
  }

  /** The account for an e-mail and password, or undefined; always does the full password work. */
  checkPassword(email: string, password: string): AccountRow | undefined {
    const account = this.findAccount(email);
    const good = verifyPassword(password, account ? account.password_hash : null);
    return good ? account : undefined;
  }

  account(id: string): AccountRow | undefined {
    return this.statement("SELECT * FROM account WHERE id = ?").get(id) as AccountRow | undefined;
  }

  // ---- tokens ----

  issueTokens(holder: { accountId?: string | null; deviceId?: string | null }): TokenPair {
    const now = this.now();
    const access = randomSecret();
    const refresh = randomSecret();
    const accessExpiresAt = now + this.settings.accessTtlSeconds * 1000;
    const insert = this.db.prepare(
      "INSERT INTO token (hash, kind, account_id, device_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    insert.run(
      digest(access),
      "access",
      holder.accountId ?? null,
      holder.deviceId ?? null,
      accessExpiresAt,
      now,
    );
    insert.run(
      digest(refresh),
      "refresh",
      holder.accountId ?? null,
      holder.deviceId ?? null,
      now + this.settings.refreshTtlSeconds * 1000,
      now,
    );
    this.db.prepare("DELETE FROM token WHERE expires_at < ?").run(now - 24 * 3600 * 1000);
    return { access, refresh, accessExpiresAt };
  }

  /** Withdraws every token of a device, so that only the newest holder of its identity can speak for it. */
  revokeDeviceTokens(deviceId: string): void {
    this.db.prepare("DELETE FROM token WHERE device_id = ?").run(deviceId);
  }

  device(id: string): DeviceRow | undefined {
    return this.statement("SELECT * FROM device WHERE id = ?").get(id) as DeviceRow | undefined;
  }

  inventory(id: string): InventoryRow | undefined {
    return this.statement("SELECT * FROM inventory WHERE id = ?").get(id) as InventoryRow | undefined;
  }

  /** The holder of a token row, refused with the access-loss words when its access was withdrawn. */
  private holder(row: { account_id: string | null; device_id: string | null }): Principal {
    if (row.device_id !== null) {
      const device = this.device(row.device_id);
      if (!device) throw new Refusal(401, "TOKEN_INVALID");
      if (device.disabled) throw new Refusal(403, "ACCOUNT_DISABLED");
      if (device.access_expires_at !== null && device.access_expires_at <= this.now()) {
        throw new Refusal(403, "ACCESS_EXPIRED");
      }
      if (device.account_id !== null) {
        const account = this.account(device.account_id);
        if (!account || account.disabled) throw new Refusal(403, "ACCOUNT_DISABLED");
      }
      return {
        accountId: device.account_id,
        deviceId: device.id,
        role: device.role,
        inventoryId: device.inventory_id,
      };
    }
    const account = row.account_id === null ? undefined : this.account(row.account_id);
    if (!account) throw new Refusal(401, "TOKEN_INVALID");
    if (account.disabled) throw new Refusal(403, "ACCOUNT_DISABLED");
    return { accountId: account.id, deviceId: null, role: account.role, inventoryId: null };
  }

  /** Checks the "X-Authorization: Bearer …" header of an authorised exchange. */
  authenticate(header: string | undefined): Principal {
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec((header ?? "").trim());
    if (!match) throw new Refusal(401, header ? "TOKEN_INVALID" : "TOKEN_MISSING");
    const row = this.statement(
      "SELECT account_id, device_id, expires_at FROM token WHERE hash = ? AND kind = 'access'",
    ).get(digest(match[1]!)) as
      | { account_id: string | null; device_id: string | null; expires_at: number }
      | undefined;
    if (!row) throw new Refusal(401, "TOKEN_INVALID");
    // A withdrawn access is told before an expired token, so the device learns why rather than renewing.
    const principal = this.holder(row);
    if (row.expires_at <= this.now()) throw new Refusal(401, "TOKEN_EXPIRED");
    return principal;
  }

  /**
   * Notes that a device was heard from, inside the exchange's own transaction so that the exchange stays
   * one commit; a device heard from within the last few seconds is not written again.
   */
  noteSeen(deviceId: string): void {
    const now = this.now();
    this.statement(
      "UPDATE device SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at <= ?)",
    ).run(now, deviceId, now - seenGrainMs);
  }

  /**
   * Rotates a refresh token: the presented one is spent, a new pair is issued to the same holder. The same
   * token presented again within a short while gets the same pair (the first reply may have been lost);
   * presented later, it was copied or replayed, and every token of its holder ends.
   */
  refresh(refreshToken: string): TokenPair {
    const hash = digest(refreshToken);
    const again = this.recent.get<TokenPair>(`refresh ${hash}`);
    if (again) {
      this.holderOfRefresh(hash);
      return again;
    }
    const pair = this.transaction(() => {
      const row = this.holderOfRefresh(hash);
      if (row.used_at !== null) {
        if (row.used_at + this.settings.replayWindowSeconds * 1000 > this.now())
          throw new Refusal(401, "REFRESH_INVALID");
        if (row.device_id !== null) this.revokeDeviceTokens(row.device_id);
        else
          this.statement("DELETE FROM token WHERE account_id = ? AND device_id IS NULL").run(row.account_id);
        return null;
      }
      this.statement("UPDATE token SET used_at = ? WHERE hash = ?").run(this.now(), hash);
      return this.issueTokens({ accountId: row.account_id, deviceId: row.device_id });
    });
    // Refused outside the transaction, so that ending the holder's tokens stays done.
    if (!pair) throw new Refusal(401, "REFRESH_REUSED");
    this.recent.remember(`refresh ${hash}`, pair);
    return pair;
  }

  /** The refresh token's row, refused unless it exists, has not expired and its holder still has access. */
  private holderOfRefresh(hash: string): {
    account_id: string | null;
    device_id: string | null;
    used_at: number | null;
  } {
    const row = this.statement(
      "SELECT account_id, device_id, expires_at, used_at FROM token WHERE hash = ? AND kind = 'refresh'",
    ).get(hash) as
      | { account_id: string | null; device_id: string | null; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.expires_at <= this.now()) throw new Refusal(401, "REFRESH_INVALID");
    this.holder(row);
    return row;
  }

  // ---- devices ----

  /**
   * The device a sync exchange names in `deviceId`, checked against the token's holder: an enrolled device
   * may speak only for itself, an account only for the devices it registered.
   */
  deviceFor(principal: Principal, deviceId: string, inventory: InventoryRow): DeviceRow {
    const device = this.device(deviceId);
    if (!device) throw new Refusal(404, "DEVICE_UNKNOWN");
    if (principal.deviceId !== null) {
      if (device.id !== principal.deviceId) throw new Refusal(403, "ACCESS_DENIED");
      if (device.inventory_id !== inventory.id) throw new Refusal(403, "ACCESS_DENIED");
      return device;
    }
    if (device.account_id !== principal.accountId) throw new Refusal(403, "ACCESS_DENIED");
    if (device.disabled) throw new Refusal(403, "DEVICE_BLOCKED");
    if (device.inventory_id !== inventory.id) {
      this.db.prepare("UPDATE device SET inventory_id = ? WHERE id = ?").run(inventory.id, device.id);
      device.inventory_id = inventory.id;
    }
    this.noteSeen(device.id);
    return device;
  }

  setDeviceDisabled(deviceId: string, disabled: boolean): void {
    this.db.prepare("UPDATE device SET disabled = ? WHERE id = ?").run(disabled ? 1 : 0, deviceId);
  }

  registerDevice(
    accountId: string,
    role: Role,
    info: { name: string; platform: string; model: string },
  ): string {
    const id = randomUUID();
    this.db
      .prepare(
        "INSERT INTO device (id, account_id, name, platform, model, role, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(id, accountId, info.name, info.platform, info.model, role, this.now());
    return id;
  }
}
