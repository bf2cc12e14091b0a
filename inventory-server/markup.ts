/*
 * Applies a batch of sticker and place changes sent by a device. The request is first parsed in
 * full, then the caller's rights, device and site are checked, and then the operation ids; a
 * Refusal at any of these stages rejects the whole batch before anything is written. After that
 * one transaction runs the operations in order, each in its own nested transaction, so a Rejection
 * undoes a single operation and becomes its entry in the results. Applied results are kept in the
 * markup_op table, which is how a repeated operation gets its first answer.
 */
import { randomUUID } from "node:crypto";
import { type Core, canMarkup, type Principal } from "./core.ts";
import { nextRev } from "./db.ts";
import { Refusal } from "./envelope.ts";
import { type ZoneRow, zoneRecord } from "./sync.ts";
import { checkSystemCode, isSystemCode } from "./system-code.ts";
import { type Json, Reader } from "./validate.ts";

export const placeKinds = ["floor", "room", "zone", "rack", "section", "shelf", "cell", "box"];
/**
 * Tested against the parent's kind, not the new place's: a rack inside a zone may carry geometry,
 * a shelf inside a rack may not.
 */
const facadeKinds = ["rack", "section", "shelf", "cell", "box"];
export const maxOperationsPerBatch = 500;

type Geometry =
  | { type: "rect"; x: number; y: number; w: number; h: number; angle?: number }
  | { type: "polygon"; points: number[] };

/**
 * Which optional fields are filled depends on the action. A parsed bind has zoneId; a parsed
 * create has parentId, name, kind and isCountable. The non-null assertions further down rely on
 * this.
 */
interface Operation {
  id: string;
  action: "bind" | "create";
  value: string;
  /**
   * Used only as part of the fingerprint; the stored time of applying comes from the server's
   * clock.
   */
  deviceTs: string;
  reassign: boolean;
  zoneId?: string;
  parentId?: string | null;
  name?: string;
  kind?: string;
  isCountable?: boolean;
  planId?: string;
  code?: string;
  geometry?: Geometry;
  level?: number;
  baseHeight?: number;
  tierHeight?: number;
}

/**
 * Undefined means either no geometry or a broken one. The broken case is also reported through the
 * reader, so the request fails and it is not taken for a missing geometry.
 */
function readGeometry(parent: Reader): Geometry | undefined {
  const geometry = parent.child("geometry", true);
  if (!geometry) return undefined;
  const type = geometry.value.type;
  if (type === "rect") {
    const x = geometry.number("x", {});
    const y = geometry.number("y", {});
    const w = geometry.number("w", { above: 0 });
    const h = geometry.number("h", { above: 0 });
    const angle = geometry.number("angle", { optional: true });
    if (x === undefined || y === undefined || w === undefined || h === undefined) return undefined;
    return angle === undefined ? { type, x, y, w, h } : { type, x, y, w, h, angle };
  }
  if (type === "polygon") {
    const points = geometry.array("points", 2000);
    if (!points) return undefined;
    // Points are a flat list of x and y in turn: 6 numbers make the smallest polygon, a triangle,
    // and 7 are refused because one coordinate has no partner. The cap of 2000 numbers allows 1000
    // vertices.
    if (
      points.length < 6 ||
      points.length % 2 !== 0 ||
      !points.every((n) => typeof n === "number" && Number.isFinite(n))
    ) {
      geometry.fail("points", "нужны пары чисел, не меньше трёх вершин");
      return undefined;
    }
    return { type, points: points as number[] };
  }
  geometry.fail("type", "ожидается rect или polygon");
  return undefined;
}

function readOperation(op: Reader): Operation | null {
  // Parsing goes on after a bad field so that one reply can name them all. Comparing the error
  // count at the end with this one tells whether this operation added any.
  const before = op.errors.length;
  const id = op.text("id", { max: 64 });
  const action = op.text("action", { max: 16 });
  const value = op.text("value", { max: 128 });
  const deviceTs = op.text("deviceTs", { max: 40 });
  const reassign = op.bool("reassign", true) ?? false;
  const operation: Partial<Operation> = { id, value, deviceTs, reassign };
  if (action === "bind") {
    operation.action = "bind";
    operation.zoneId = op.text("zoneId", { max: 64 });
  } else if (action === "create") {
    operation.action = "create";
    // Null is a legal value that means the root, so absence is tested by key: a device has to say
    // that it wants a root place.
    if (!("parentId" in op.value)) op.fail("parentId", "обязательное поле");
    operation.parentId = op.value.parentId === null ? null : op.text("parentId", { max: 64 });
    operation.name = op.text("name", { max: 200 });
    const kind = op.text("kind", { max: 32 });
    if (kind !== undefined && !placeKinds.includes(kind)) op.fail("kind", "неизвестный вид места");
    operation.kind = kind;
    operation.isCountable = op.bool("isCountable");
    operation.planId = op.text("planId", { max: 64, optional: true });
    operation.code = op.text("code", { max: 64, optional: true });
    operation.geometry = readGeometry(op);
    operation.level = op.number("level", { optional: true, integer: true, min: 1, max: 10000 });
    operation.baseHeight = op.number("baseHeight", { optional: true, min: -1000, max: 1000 });
    operation.tierHeight = op.number("tierHeight", { optional: true, above: 0, max: 1000 });
  } else if (action !== undefined) {
    op.fail("action", "ожидается bind или create");
  }
  // The cast holds only because no error was added, so the required fields are known to be
  // present.
  return op.errors.length === before ? (operation as Operation) : null;
}

/** What makes two sendings the same operation: everything but the person's later consent to reassign. */
function fingerprint(operation: Operation): string {
  // Sorting the keys makes the text independent of the order in which fields were set. A field
  // left undefined is written as null, for example ["planId",null], so it compares the same each
  // time. Geometry needs no sorting, as readGeometry builds its keys in a fixed order.
  const { reassign: _reassign, ...rest } = operation;
  return JSON.stringify(
    Object.keys(rest)
      .sort()
      .map((key) => [key, rest[key as keyof typeof rest]]),
  );
}

interface Rejected {
  id: string;
  status: "rejected";
  code: string;
  data?: Record<string, unknown>;
}

type Result = Json & { id: string; status: string };

/**
 * Turns down one operation and lets the rest of the batch go on, unlike Refusal, which ends the
 * request. The word becomes the code in that operation's result.
 */
class Rejection extends Error {
  constructor(
    readonly word: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(word);
  }
}

/**
 * Searches across all sites, so a caller that needs a place of its own site must compare site_id
 * itself.
 */
function zoneById(core: Core, id: string): ZoneRow | undefined {
  return core.db.prepare("SELECT * FROM zone WHERE id = ?").get(id) as ZoneRow | undefined;
}

function holder(zone: ZoneRow | undefined): Record<string, unknown> {
  return zone ? { zoneId: zone.id, code: zone.code, name: zone.name } : { code: "", name: "" };
}

/**
 * An ordinary barcode passes untouched; only a value in the system code form has to satisfy the
 * check.
 */
function checkSticker(value: string): void {
  if (isSystemCode(value) && !checkSystemCode(value)) throw new Rejection("ZONE_CODE_INVALID", { value });
}

/** Binds a sticker to a place; a sticker that another place holds moves only with the person's consent. */
function bindSticker(
  core: Core,
  siteId: string,
  value: string,
  zone: ZoneRow,
  reassign: boolean,
  rev: number,
): string {
  // The lookup takes inactive rows too and is not limited to the site. A value that already has a
  // row is updated in place and keeps its barcode id.
  const existing = core.db.prepare("SELECT * FROM zone_barcode WHERE value = ?").get(value) as
    | { id: string; zone_id: string; active: number }
    | undefined;
  if (!existing) {
    const id = randomUUID();
    core.db
      .prepare(
        "INSERT INTO zone_barcode (id, site_id, value, zone_id, active, rev) VALUES (?, ?, ?, ?, 1, ?)",
      )
      .run(id, siteId, value, zone.id, rev);
    return id;
  }
  // Already bound here, so nothing is written and the row keeps its old revision.
  if (existing.active && existing.zone_id === zone.id) return existing.id;
  if (existing.active && !reassign) {
    const other = zoneById(core, existing.zone_id);
    // Thrown only if the holding place still exists. An active sticker whose place row is gone is
    // moved without consent.
    if (other) throw new Rejection("ZONE_BARCODE_TAKEN", holder(other));
  }
  core.db
    .prepare("UPDATE zone_barcode SET zone_id = ?, site_id = ?, active = 1, rev = ? WHERE id = ?")
    .run(zone.id, siteId, rev, existing.id);
  return existing.id;
}

/**
 * Looks at active stickers only, so a value that was switched off does not stand in the way of a
 * new place.
 */
function stickerHolder(core: Core, value: string): ZoneRow | undefined {
  const row = core.db.prepare("SELECT zone_id FROM zone_barcode WHERE value = ? AND active = 1").get(value) as
    | { zone_id: string }
    | undefined;
  return row ? zoneById(core, row.zone_id) : undefined;
}

/** The designation the server issues when none was given: the parent's code and the next free serial. */
export function issueCode(core: Core, siteId: string, parent: ZoneRow | null): string {
  const prefix = parent ? `${parent.code}-` : "";
  const { count } = (
    parent
      ? core.db.prepare("SELECT COUNT(*) AS count FROM zone WHERE parent_id = ?").get(parent.id)
      : core.db
          .prepare("SELECT COUNT(*) AS count FROM zone WHERE site_id = ? AND parent_id IS NULL")
          .get(siteId)
  ) as { count: number };
  const taken = core.db.prepare("SELECT 1 FROM zone WHERE site_id = ? AND code = ?");
  // The count is just a starting guess, since codes can also be given by hand. With 4 children the
  // search starts at 05, and if 05 is taken on this site it tries 06. Numbers past 99 simply grow
  // to three digits.
  let n = count + 1;
  while (taken.get(siteId, `${prefix}${String(n).padStart(2, "0")}`)) n++;
  return `${prefix}${String(n).padStart(2, "0")}`;
}

function nextLevel(core: Core, siteId: string, parentId: string | null): number {
  // With no levelled siblings MAX gives null and the first level is 1; with levels 1 to 4 the next
  // is 5. Root places have no parent to narrow the search, so that query filters by site.
  const { level } = (
    parentId === null
      ? core.db
          .prepare(
            "SELECT MAX(level) AS level FROM zone WHERE site_id = ? AND parent_id IS NULL AND level > 0",
          )
          .get(siteId)
      : core.db
          .prepare("SELECT MAX(level) AS level FROM zone WHERE parent_id = ? AND level > 0")
          .get(parentId)
  ) as { level: number | null };
  return (level ?? 0) + 1;
}

function applyBind(core: Core, siteId: string, op: Operation, rev: number): Result {
  const zone = zoneById(core, op.zoneId!);
  if (!zone) throw new Rejection("NOT_FOUND");
  // The site is compared before anything is written, so a sticker cannot be bound to another
  // site's place.
  if (zone.site_id !== siteId) throw new Rejection("ZONE_FOREIGN");
  checkSticker(op.value);
  const barcodeId = bindSticker(core, siteId, op.value, zone, op.reassign, rev);
  return { id: op.id, status: "applied", zoneId: zone.id, barcodeId, zone: zoneRecord(zone) };
}

function applyCreate(core: Core, siteId: string, op: Operation, rev: number): Result {
  let parent: ZoneRow | null = null;
  if (op.parentId) {
    parent = zoneById(core, op.parentId) ?? null;
    if (!parent) throw new Rejection("NOT_FOUND");
    if (parent.site_id !== siteId) throw new Rejection("ZONE_FOREIGN");
  }
  // A new place inherits its parent's plan unless the operation names one, and a named plan must
  // belong to the same site.
  let planId = parent?.plan_id ?? null;
  if (op.planId !== undefined) {
    const plan = core.db.prepare("SELECT site_id FROM plan WHERE id = ?").get(op.planId) as
      | { site_id: string }
      | undefined;
    if (!plan || plan.site_id !== siteId) throw new Rejection("PLAN_FOREIGN");
    planId = op.planId;
  }
  if (op.geometry && parent && facadeKinds.includes(parent.kind))
    throw new Rejection("ZONE_GEOMETRY_FORBIDDEN");
  checkSticker(op.value);
  if (op.code !== undefined) {
    if (isSystemCode(op.code) && !checkSystemCode(op.code))
      throw new Rejection("ZONE_CODE_INVALID", { value: op.code });
    const taken = core.db.prepare("SELECT * FROM zone WHERE site_id = ? AND code = ?").get(siteId, op.code) as
      | ZoneRow
      | undefined;
    if (taken) throw new Rejection("ZONE_CODE_TAKEN", holder(taken));
  }
  // This is the only consent check for a create, because bindSticker is later called with reassign
  // set to true. It has to stay ahead of that call, or a held sticker would move without being
  // asked about.
  const other = stickerHolder(core, op.value);
  if (other && !op.reassign) throw new Rejection("ZONE_BARCODE_TAKEN", holder(other));
  const code = op.code ?? issueCode(core, siteId, parent);
  // The same object feeds both the insert and the reply, so the row is not read back. The path is
  // the parent's path, a slash and the full code: under a parent with path A, code A-05 gives
  // A/A-05.
  const row: ZoneRow = {
    id: randomUUID(),
    site_id: siteId,
    code,
    name: op.name!,
    kind: op.kind!,
    is_countable: op.isCountable ? 1 : 0,
    parent_id: parent?.id ?? null,
    path: parent ? `${parent.path}/${code}` : code,
    plan_id: planId,
    geometry: op.geometry ? JSON.stringify(op.geometry) : null,
    base_height: op.baseHeight ?? null,
    tier_height: op.tierHeight ?? null,
    level: op.level ?? nextLevel(core, siteId, parent?.id ?? null),
  };
  core.db
    .prepare(
      `INSERT INTO zone (id, site_id, code, name, kind, is_countable, parent_id, path, plan_id, geometry, base_height, tier_height, level, rev)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.id,
      row.site_id,
      row.code,
      row.name,
      row.kind,
      row.is_countable,
      row.parent_id,
      row.path,
      row.plan_id,
      row.geometry,
      row.base_height,
      row.tier_height,
      row.level,
      rev,
    );
  // The place must be inserted first, as the sticker row refers to its id.
  const barcodeId = bindSticker(core, siteId, op.value, row, true, rev);
  return { id: op.id, status: "applied", zoneId: row.id, barcodeId, zone: zoneRecord(row) };
}

/**
 * POST /api/sync/markup. The operation id is the idempotency key: an applied operation sent again gets
 * its first result back and changes nothing. A rejected one changed nothing, so it is judged afresh when
 * it comes again (which is how a person's "reassign" retry with the same id takes effect).
 */
export function applyMarkup(core: Core, principal: Principal, body: unknown): Record<string, unknown> {
  if (!canMarkup(principal.role)) throw new Refusal(403, "ACCESS_DENIED");
  const reader = Reader.of(body);
  const siteId = reader.text("siteId", { max: 64 });
  const deviceId = reader.text("deviceId", { max: 64 });
  const list = reader.array("operations", maxOperationsPerBatch) ?? [];
  const operations: Operation[] = [];
  list.forEach((item, index) => {
    const op = reader.element("operations", index, item);
    const parsed = op ? readOperation(op) : null;
    if (parsed) operations.push(parsed);
  });
  // Ends the request if any field was bad, so the list above, which leaves out unreadable
  // operations, is never applied in part. Past this point siteId and deviceId are known to be set.
  reader.check();
  const site = core.db.prepare("SELECT id FROM site WHERE id = ?").get(siteId);
  if (!site) throw new Refusal(404, "NOT_FOUND");
  const device = core.device(deviceId!);
  if (!device) throw new Refusal(404, "DEVICE_UNKNOWN");
  // A token tied to a device may speak only for that device; a login token may name any device of
  // its own account.
  if (
    principal.deviceId !== null ? device.id !== principal.deviceId : device.account_id !== principal.accountId
  ) {
    throw new Refusal(403, "ACCESS_DENIED");
  }
  // An enrolled device that was disabled is refused at its token; a login device is blocked by its record.
  if (principal.deviceId === null && device.disabled) throw new Refusal(403, "DEVICE_BLOCKED");
  // A caller tied to one inventory may mark up only that inventory's site. If the inventory is not
  // found, the comparison fails and access is denied.
  if (principal.inventoryId !== null && core.inventory(principal.inventoryId)?.site_id !== siteId) {
    throw new Refusal(403, "ACCESS_DENIED");
  }
  const seen = new Set<string>();
  const stored = core.db.prepare("SELECT fingerprint, result FROM markup_op WHERE id = ?");
  for (const op of operations) {
    // Ids are checked for the whole batch before the transaction opens, so a repeated or reused id
    // leaves nothing applied. An id stored with the same fingerprint passes and is answered from
    // the record later.
    if (seen.has(op.id)) throw new Refusal(409, "MARKUP_ID_REPEATED", { id: op.id });
    seen.add(op.id);
    const earlier = stored.get(op.id) as { fingerprint: string } | undefined;
    if (earlier && earlier.fingerprint !== fingerprint(op))
      throw new Refusal(409, "MARKUP_ID_REPEATED", { id: op.id });
  }
  return core.transaction(() => {
    // One revision number is shared by all the writes of the batch.
    const rev = nextRev(core.db);
    const remember = core.db.prepare(
      "INSERT INTO markup_op (id, device_id, fingerprint, result, applied_at) VALUES (?, ?, ?, ?, ?)",
    );
    const results: (Result | Rejected)[] = [];
    for (const op of operations) {
      const earlier = stored.get(op.id) as { result: string } | undefined;
      if (earlier) {
        // A replay returns the stored text as it was, even if the place has changed since.
        results.push(JSON.parse(earlier.result) as Result);
        continue;
      }
      const savepoint = core.db.transaction(() =>
        op.action === "bind" ? applyBind(core, siteId!, op, rev) : applyCreate(core, siteId!, op, rev),
      );
      try {
        const result = savepoint();
        // Stored in the same outer transaction as the changes, so an operation and the memory of
        // it are committed together. Rejected operations never get here and leave their id free
        // for a retry.
        remember.run(op.id, device.id, fingerprint(op), JSON.stringify(result), core.now());
        results.push(result);
      } catch (error) {
        // Anything other than a Rejection is unexpected and is passed on, which abandons the whole
        // batch and not just this operation.
        if (!(error instanceof Rejection)) throw error;
        const rejected: Rejected = { id: op.id, status: "rejected", code: error.word };
        if (error.data) rejected.data = error.data;
        results.push(rejected);
      }
    }
    return { results };
  });
}
