import { randomUUID } from "node:crypto";
import { type Core, type DeviceRow, isRole, type Role } from "./core.ts";
import { Refusal } from "./envelope.ts";
import { issuePlaces } from "./passes.ts";
import { digest, generateCode, randomSecret } from "./secrets.ts";
import { Reader } from "./validate.ts";

// Registration windows have codes of their own shape, so that an unknown one can be told from an unknown
// personal code and answered with the word that sends the person to the right kind of help.
const windowPrefix = "REG-";

interface CodeRow {
  hash: string;
  kind: "personal" | "window";
  inventory_id: string;
  role: Role;
  approval: number;
  capacity: number | null;
  access_seconds: number | null;
  auto_issue: number;
  uses: number;
  expires_at: number;
  state: "active" | "used" | "revoked" | "closed";
}

interface RequestRow {
  id: string;
  code_hash: string;
  inventory_id: string;
  person_name: string;
  person_phone: string | null;
  device_name: string;
  platform: string;
  model: string;
  prev_device_id: string | null;
  state: "pending" | "approved" | "rejected" | "collected";
}

export interface PersonalCodeOptions {
  inventoryId: string;
  role?: Role;
  /** Temporary access: the device's access ends this long after it connects. */
  accessSeconds?: number | null;
  /** Places issued at once to the device that connects with the code. */
  autoIssue?: number;
  ttlSeconds?: number;
  /** Revoke the other personal codes of the inventory that are still unused (the console shows one). */
  revokeOthers?: boolean;
}

export interface WindowOptions {
  inventoryId: string;
  approval: boolean;
  capacity?: number | null;
  ttlSeconds: number;
  role?: Role;
  accessSeconds?: number | null;
}

export interface IssuedCode {
  code: string;
  expiresAt: number;
}

export function issuePersonalCode(core: Core, options: PersonalCodeOptions): IssuedCode {
  const code = generateCode();
  const expiresAt = core.now() + (options.ttlSeconds ?? core.settings.codeTtlSeconds) * 1000;
  core.transaction(() => {
    if (options.revokeOthers) {
      core.db
        .prepare(
          "UPDATE enrol_code SET state = 'revoked' WHERE inventory_id = ? AND kind = 'personal' AND state = 'active'",
        )
        .run(options.inventoryId);
    }
    core.db
      .prepare(
        `INSERT INTO enrol_code (hash, kind, inventory_id, role, access_seconds, auto_issue, expires_at, state, created_at)
         VALUES (?, 'personal', ?, ?, ?, ?, ?, 'active', ?)`,
      )
      .run(
        digest(code),
        options.inventoryId,
        options.role ?? "counter",
        options.accessSeconds ?? null,
        options.autoIssue ?? 0,
        expiresAt,
        core.now(),
      );
  });
  return { code, expiresAt };
}

export function openRegistrationWindow(core: Core, options: WindowOptions): IssuedCode {
  const code = `${windowPrefix}${generateCode(10)}`;
  const expiresAt = core.now() + options.ttlSeconds * 1000;
  core.db
    .prepare(
      `INSERT INTO enrol_code (hash, kind, inventory_id, role, approval, capacity, access_seconds, expires_at, state, created_at)
       VALUES (?, 'window', ?, ?, ?, ?, ?, ?, 'active', ?)`,
    )
    .run(
      digest(code),
      options.inventoryId,
      options.role ?? "counter",
      options.approval ? 1 : 0,
      options.capacity ?? null,
      options.accessSeconds ?? null,
      expiresAt,
      core.now(),
    );
  return { code, expiresAt };
}

/** Revokes a personal code or closes a registration window, by its text. */
export function withdrawCode(core: Core, code: string): void {
  core.db
    .prepare(
      "UPDATE enrol_code SET state = CASE kind WHEN 'window' THEN 'closed' ELSE 'revoked' END WHERE hash = ? AND state = 'active'",
    )
    .run(digest(code));
}

interface DeviceDescription {
  deviceId: string | undefined;
  name: string;
  platform: string;
  model: string;
}

interface Person {
  name: string;
  phone: string | undefined;
}

function readConnectBody(body: unknown): { code: string; device: DeviceDescription; person: Person | null } {
  const reader = Reader.of(body);
  const code = reader.text("code", { max: 128 });
  const device = reader.child("device", false);
  const description: DeviceDescription = {
    deviceId: device?.text("deviceId", { optional: true, max: 64 }),
    name: device?.text("name", { optional: true, max: 120, clip: true }) ?? "",
    platform: device?.text("platform", { optional: true, max: 60, clip: true }) ?? "",
    model: device?.text("model", { optional: true, max: 120, clip: true }) ?? "",
  };
  device?.text("deviceTime", { optional: true, max: 40 });
  const personReader = reader.child("person", true);
  let person: Person | null = null;
  if (personReader) {
    const name = personReader.text("name", { optional: true, max: 120, clip: true });
    const phone = personReader.text("phone", { optional: true, max: 40 });
    if (name !== undefined) person = { name, phone };
  }
  reader.check();
  return { code, device: description, person };
}

export interface Grant {
  access: string;
  refresh: string;
  deviceId: string;
  role: Role;
  sessionId: string;
  siteId: string;
  accessExpiresAt?: string;
}

/**
 * Whether a device record may be taken back by a request that names it: only the same device enrolling
 * again after its access ended. While the record still has a live token, whoever names it is somebody
 * else (a device id is no secret), and gets a record of its own.
 */
function reclaimable(core: Core, device: DeviceRow, inventoryId: string): boolean {
  if (device.inventory_id !== inventoryId || device.account_id !== null || device.disabled) return false;
  if (device.access_expires_at !== null && device.access_expires_at <= core.now()) return true;
  const live = core
    .statement(
      "SELECT 1 FROM token WHERE device_id = ? AND expires_at > ? AND (kind = 'access' OR used_at IS NULL) LIMIT 1",
    )
    .get(device.id, core.now());
  return live === undefined;
}

/** Creates (or takes back) the device record and hands it tokens; runs inside the caller's transaction. */
function grant(
  core: Core,
  input: {
    inventoryId: string;
    role: Role;
    accessSeconds: number | null;
    autoIssue: number;
    device: DeviceDescription;
    person: Person | null;
  },
): Grant {
  const inventory = core.inventory(input.inventoryId);
  if (!inventory) throw new Refusal(404, "NOT_FOUND");
  const now = core.now();
  const accessExpiresAt = input.accessSeconds ? now + input.accessSeconds * 1000 : null;
  const previous = input.device.deviceId ? core.device(input.device.deviceId) : undefined;
  let deviceId: string;
  if (previous && reclaimable(core, previous, inventory.id)) {
    deviceId = previous.id;
    core.revokeDeviceTokens(deviceId);
    core.db
      .prepare(
        `UPDATE device SET name = ?, platform = ?, model = ?, role = ?, access_expires_at = ?,
         person_name = COALESCE(?, person_name), person_phone = COALESCE(?, person_phone) WHERE id = ?`,
      )
      .run(
        input.device.name,
        input.device.platform,
        input.device.model,
        input.role,
        accessExpiresAt,
        input.person?.name ?? null,
        input.person?.phone ?? null,
        deviceId,
      );
  } else {
    deviceId = randomUUID();
    core.db
      .prepare(
        `INSERT INTO device (id, inventory_id, name, platform, model, person_name, person_phone, role, access_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        deviceId,
        inventory.id,
        input.device.name,
        input.device.platform,
        input.device.model,
        input.person?.name ?? null,
        input.person?.phone ?? null,
        input.role,
        accessExpiresAt,
        now,
      );
  }
  if (input.autoIssue > 0) issuePlaces(core, inventory.id, deviceId, input.autoIssue);
  const tokens = core.issueTokens({ deviceId });
  const result: Grant = {
    access: tokens.access,
    refresh: tokens.refresh,
    deviceId,
    role: input.role,
    sessionId: inventory.id,
    siteId: inventory.site_id,
  };
  if (accessExpiresAt !== null) result.accessExpiresAt = new Date(accessExpiresAt).toISOString();
  return result;
}

/** POST /api/sync/connect. */
export function connect(core: Core, body: unknown, client: string): Record<string, unknown> {
  core.limiter.check(client, "code");
  const input = readConnectBody(body);
  // The same request again from the same address, shortly after: its answer was lost on the way.
  const key = `connect ${digest(input.code)} ${client} ${JSON.stringify([input.device, input.person])}`;
  const again = core.recent.get<Record<string, unknown>>(key);
  if (again) return again;
  const reply = connectOnce(core, input, client);
  core.recent.remember(key, reply);
  return reply;
}

function connectOnce(
  core: Core,
  input: ReturnType<typeof readConnectBody>,
  client: string,
): Record<string, unknown> {
  return core.transaction(() => {
    const row = core.db.prepare("SELECT * FROM enrol_code WHERE hash = ?").get(digest(input.code)) as
      | CodeRow
      | undefined;
    const refuse = (code: number, word: string): never => {
      core.limiter.fail(client, "code");
      throw new Refusal(code, word);
    };
    if (!row)
      return refuse(
        404,
        input.code.startsWith(windowPrefix) ? "REGISTRATION_UNKNOWN" : "CONNECT_CODE_UNKNOWN",
      );
    const expired = row.expires_at <= core.now();
    if (row.kind === "personal") {
      if (row.state === "used") return refuse(409, "CONNECT_CODE_USED");
      if (row.state === "revoked") return refuse(410, "CONNECT_CODE_REVOKED");
      if (expired) return refuse(410, "CONNECT_CODE_EXPIRED");
      const granted = grant(core, {
        inventoryId: row.inventory_id,
        role: row.role,
        accessSeconds: row.access_seconds,
        autoIssue: row.auto_issue,
        device: input.device,
        person: input.person,
      });
      core.db
        .prepare("UPDATE enrol_code SET state = 'used', used_at = ?, device_id = ?, uses = 1 WHERE hash = ?")
        .run(core.now(), granted.deviceId, row.hash);
      return { ...granted };
    }
    if (row.state !== "active") return refuse(410, "REGISTRATION_CLOSED");
    if (expired) return refuse(410, "REGISTRATION_EXPIRED");
    if (input.person === null) {
      throw new Refusal(428, "REGISTRATION_REQUIRED", { approval: row.approval === 1 });
    }
    // `uses` counts the devices the window let in; requests still waiting hold no place in it.
    if (row.capacity !== null && row.uses >= row.capacity) return refuse(409, "REGISTRATION_FULL");
    if (row.approval === 0) {
      core.statement("UPDATE enrol_code SET uses = uses + 1 WHERE hash = ?").run(row.hash);
      return {
        ...grant(core, {
          inventoryId: row.inventory_id,
          role: row.role,
          accessSeconds: row.access_seconds,
          autoIssue: 0,
          device: input.device,
          person: input.person,
        }),
      };
    }
    const waiting = (sql: string, ...params: unknown[]) =>
      (core.statement(sql).get(...params) as { n: number }).n;
    if (
      waiting(
        "SELECT COUNT(*) AS n FROM enrol_request WHERE code_hash = ? AND state = 'pending' AND client = ?",
        row.hash,
        client,
      ) >= core.settings.pendingPerAddress
    )
      throw new Refusal(429, "REGISTRATION_BUSY");
    if (
      waiting(
        "SELECT COUNT(*) AS n FROM enrol_request WHERE code_hash = ? AND state = 'pending'",
        row.hash,
      ) >= core.settings.pendingPerWindow
    )
      throw new Refusal(429, "REGISTRATION_CROWDED");
    const ticket = randomSecret(24);
    core.db
      .prepare(
        `INSERT INTO enrol_request (id, ticket_hash, code_hash, inventory_id, person_name, person_phone, device_name,
         platform, model, prev_device_id, state, created_at, client) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(
        randomUUID(),
        digest(ticket),
        row.hash,
        row.inventory_id,
        input.person.name,
        input.person.phone ?? null,
        input.device.name,
        input.device.platform,
        input.device.model,
        input.device.deviceId ?? null,
        core.now(),
        client,
      );
    return { status: "pending", ticket };
  });
}

/** POST /api/sync/connect/status. */
export function connectStatus(core: Core, body: unknown, client: string): Record<string, unknown> {
  core.limiter.check(client, "ticket");
  const reader = Reader.of(body);
  const ticket = reader.text("ticket", { max: 128 });
  reader.check();
  // The grant is handed out once; asked again shortly after, it is the same grant (the answer was lost).
  const key = `status ${digest(ticket)}`;
  const again = core.recent.get<Record<string, unknown>>(key);
  if (again) return again;
  const reply = core.transaction(() => {
    const row = core.db.prepare("SELECT * FROM enrol_request WHERE ticket_hash = ?").get(digest(ticket)) as
      | RequestRow
      | undefined;
    if (!row) {
      core.limiter.fail(client, "ticket");
      throw new Refusal(404, "TICKET_UNKNOWN");
    }
    if (row.state === "pending") return { status: "pending" };
    if (row.state === "rejected") return { status: "rejected" };
    if (row.state === "collected") throw new Refusal(409, "REGISTRATION_DECIDED");
    const code = core.db.prepare("SELECT * FROM enrol_code WHERE hash = ?").get(row.code_hash) as CodeRow;
    const granted = grant(core, {
      inventoryId: row.inventory_id,
      role: isRole(code.role) ? code.role : "counter",
      accessSeconds: code.access_seconds,
      autoIssue: 0,
      device: {
        deviceId: row.prev_device_id ?? undefined,
        name: row.device_name,
        platform: row.platform,
        model: row.model,
      },
      person: { name: row.person_name, phone: row.person_phone ?? undefined },
    });
    core.db
      .prepare("UPDATE enrol_request SET state = 'collected', device_id = ? WHERE id = ?")
      .run(granted.deviceId, row.id);
    return { status: "approved", ...granted };
  });
  if (reply.status === "approved") core.recent.remember(key, reply);
  return reply;
}

export interface PendingRequest {
  id: string;
  personName: string;
  personPhone: string | null;
  deviceName: string;
  model: string;
  createdAt: number;
  /**
   * The device record the request names as its own: `replaces` when approving it would hand that record
   * (its places and names) to the requester, false when the record is in use and the requester would get
   * a record of its own. Null when the request names no known device of the inventory.
   */
  namedDevice: { id: string; title: string; replaces: boolean } | null;
}

export function pendingRequests(core: Core, inventoryId: string): PendingRequest[] {
  const rows = core.db
    .prepare(
      "SELECT * FROM enrol_request WHERE inventory_id = ? AND state = 'pending' ORDER BY created_at, id",
    )
    .all(inventoryId) as (RequestRow & { created_at: number })[];
  return rows.map((row) => {
    const named = row.prev_device_id === null ? undefined : core.device(row.prev_device_id);
    return {
      id: row.id,
      personName: row.person_name,
      personPhone: row.person_phone,
      deviceName: row.device_name,
      model: row.model,
      createdAt: row.created_at,
      namedDevice:
        named && named.inventory_id === inventoryId
          ? {
              id: named.id,
              title: named.person_name || named.name || named.model || "Устройство",
              replaces: reclaimable(core, named, inventoryId),
            }
          : null,
    };
  });
}

/** A controller's decision on a pending request; false when there was no pending request to decide. */
export function decideRequest(core: Core, requestId: string, approve: boolean): boolean {
  return core.transaction(() => {
    const row = core.db
      .prepare("SELECT * FROM enrol_request WHERE id = ? AND state = 'pending'")
      .get(requestId) as RequestRow | undefined;
    if (!row) return false;
    core.db
      .prepare("UPDATE enrol_request SET state = ?, decided_at = ? WHERE id = ?")
      .run(approve ? "approved" : "rejected", core.now(), row.id);
    // An approved request takes its place in the window; one still waiting or rejected takes none.
    if (approve) core.statement("UPDATE enrol_code SET uses = uses + 1 WHERE hash = ?").run(row.code_hash);
    return true;
  });
}

/** The approval card's plain line about the device record a request names, or "" when it names none. */
export function namedDeviceHtml(request: PendingRequest, esc: (text: unknown) => string): string {
  const named = request.namedDevice;
  if (!named) return "";
  return named.replaces
    ? `<p class="notice">Заявка заменит устройство «${esc(named.title)}»: одобрив её, вы передадите ему его места и имя.</p>`
    : `<p class="muted">Заявка называет номер устройства «${esc(named.title)}», которое сейчас на связи: оно останется как есть, заявитель получит новую запись.</p>`;
}
