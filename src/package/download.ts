// Downloading the inventory data package into the device database: the whole package the first time, then
// only the changes since the cursor of the last download that was written completely.

import { HttpBodyTooLargeError } from "../platform/errors.ts";
import {
  apiPaths,
  isRecord,
  member,
  type PackageRequest,
  postJson,
  type Reply,
  replyOk,
} from "../server/index.ts";
import { runInBatches, type SqlValue, type Store, yieldToEventLoop } from "../store/index.ts";
import {
  PackageRowError,
  packagingInsert,
  packagingRow,
  passInsert,
  passRow,
  planInsert,
  planRow,
  RowReader,
  skuBarcodeInsert,
  skuBarcodeRow,
  skuInsert,
  skuRow,
  zoneBarcodeDelete,
  zoneBarcodeInsert,
  zoneBarcodeRow,
  zoneInsert,
  zoneRow,
} from "./package-rows.ts";
import {
  countRows,
  type DatasetBlock,
  type DatasetId,
  datasets,
  initialPackageState,
  type PackageState,
  readMeta,
  readPackageState,
} from "./package-state.ts";

export const noConnectionMessage =
  "Нет связи с сервером, данные не обновились. Подойдите ближе к точке доступа и нажмите «Обновить».";
export const writeFailedMessage =
  "Данные не записались в устройство. Нажмите «Обновить» ещё раз, а если не помогает — позовите контролёра.";
export const notFoundMessage =
  "Инвентаризация не найдена. Возьмите у контролёра новый код настройки — этот ведёт не туда.";
export const noDataMessage =
  "Сервер не отдал данные. Нажмите «Обновить» ещё раз, а если не помогает — позовите контролёра.";

const refusalMessages = new Map<string, string>([
  [
    "WORK_NOT_ASSIGNED",
    "Мест вам ещё не выдали. Подойдите к контролёру: участок раздаёт он, по сети его не занять.",
  ],
  [
    "DEVICE_BLOCKED",
    "Устройство заблокировано контролёром. Подойдите к нему — снять блокировку может только он.",
  ],
  [
    "DEVICE_UNKNOWN",
    "Сервер не принимает это устройство. Возьмите у контролёра код настройки и подключитесь заново кнопкой «Настройки».",
  ],
  [
    "ACCESS_DENIED",
    "Устройство подключено другим человеком. Возьмите у контролёра свой код и подключитесь заново кнопкой «Настройки».",
  ],
]);

/** The sentence for a download that the server refused or answered without data. */
export function packageErrorMessage(reply: Reply): string {
  const message = member(reply.body, "message");
  if (typeof message === "string") {
    const sentence = refusalMessages.get(message);
    if (sentence !== undefined) return sentence;
  }
  const code = member(reply.body, "code");
  const number = typeof code === "number" ? code : reply.status;
  return number === 404 ? notFoundMessage : noDataMessage;
}

/** The part of the Session record a download needs. */
export interface PackageConnection {
  baseUrl: string;
  token: string;
  sessionId: string;
  deviceId: string;
}

export interface DownloadOptions {
  /** Wall time in milliseconds, for `loaded_at`. */
  now?: () => number;
  /** The yield after each written slice. */
  pause?: () => Promise<void>;
}

/** Tombstone table names as the server writes them, and the device table each one deletes from. */
const tombstoneTables = new Map<string, string>([
  ["zone", "zone"],
  ["plan", "plan"],
  ["zone_barcode", "zone_barcode"],
  ["sku", "sku"],
  ["sku_barcode", "sku_barcode"],
  ["packaging", "packaging"],
  ["count_pass", "pass"],
]);

const metaWrite = "INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)";

/**
 * Rows per slice of the package's tables, each slice one transaction with a yield after it. Measured on a
 * persistent browser profile with a large site's package: slices of 200 spend two thirds of the import on
 * the commit, the worker's round trip and the yield of each slice; slices of 2,000 halve the whole import,
 * and one slice still takes only a few milliseconds in the worker, so a scan written meanwhile waits no
 * longer than that for its own commit.
 */
export const packageSlice = 2000;

/** The inventory the stored cursor was given for. */
export const cursorInventoryKey = "cursor_session";

/** Raised for anything that goes wrong while the reply is written; the download ends with one sentence. */
class WriteFailure extends Error {}

function snapshot(state: PackageState): PackageState {
  return { ...state, blocks: state.blocks.map((block) => ({ ...block })) };
}

/** The dataset's array; a missing one counts as empty, anything else than an array cannot be written. */
function datasetArray(data: Record<string, unknown>, key: string): readonly unknown[] {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new PackageRowError(key, -1, "the dataset is no array");
  return value;
}

function rowsOf(dataset: DatasetId, convert: (row: RowReader) => SqlValue[]) {
  return (item: { index: number; value: unknown }) => convert(RowReader.of(dataset, item.index, item.value));
}

function indexed(items: readonly unknown[]): { index: number; value: unknown }[] {
  return items.map((value, index) => ({ index, value }));
}

/**
 * Runs one download and gives the final state. Every intermediate state goes to `progress` as a copy.
 * The cursor and `loaded_at` move only when every row of the reply has been written, so a download that
 * stops half-way is asked again, from the same cursor, the next time.
 */
export async function downloadPackage(
  store: Store,
  connection: PackageConnection,
  progress: (state: PackageState) => void,
  options: DownloadOptions = {},
): Promise<PackageState> {
  const now = options.now ?? Date.now;
  const pause = options.pause ?? yieldToEventLoop;
  let state: PackageState;
  try {
    state = await readPackageState(store);
  } catch {
    state = initialPackageState();
    return fail(state, writeFailedMessage, progress);
  }
  state.status = "loading";
  progress(snapshot(state));

  const request: PackageRequest = { sessionId: connection.sessionId, deviceId: connection.deviceId };
  // A cursor counts only for the inventory it was given for: after a setup to another inventory, the
  // changes since it would leave the device with the earlier inventory's package and none of the new one.
  let cursorInventory: string | null;
  try {
    cursorInventory = await readMeta(store, cursorInventoryKey);
  } catch {
    return fail(state, writeFailedMessage, progress);
  }
  if (state.cursor !== null && state.cursor !== "" && cursorInventory === connection.sessionId)
    request.since = state.cursor;
  let reply: Reply;
  try {
    reply = await postJson(
      `${connection.baseUrl.replace(/\/+$/, "")}${apiPaths.package}`,
      request,
      connection.token,
    );
  } catch (error) {
    return fail(
      state,
      error instanceof HttpBodyTooLargeError ? noDataMessage : noConnectionMessage,
      progress,
    );
  }
  const data = member(reply.body, "data");
  if (!replyOk(reply.status, reply.body).ok || !isRecord(data)) {
    return fail(state, packageErrorMessage(reply), progress);
  }

  try {
    await writePackage(store, data, state, progress, {
      now,
      pause,
      whole: request.since === undefined,
      inventory: connection.sessionId,
    });
  } catch {
    return fail(state, writeFailedMessage, progress);
  }
  state.status = "ready";
  state.error = null;
  progress(snapshot(state));
  return snapshot(state);
}

function fail(state: PackageState, message: string, progress: (state: PackageState) => void): PackageState {
  state.status = "error";
  state.error = message;
  for (const block of state.blocks) block.loading = false;
  progress(snapshot(state));
  return snapshot(state);
}

interface WriteOptions {
  now: () => number;
  pause: () => Promise<void>;
  /** The reply is the whole package, not the changes since a cursor. */
  whole: boolean;
  /** The inventory the reply's cursor is given for. */
  inventory: string;
}

async function writePackage(
  store: Store,
  data: Record<string, unknown>,
  state: PackageState,
  progress: (state: PackageState) => void,
  { now, pause, whole, inventory }: WriteOptions,
): Promise<void> {
  const blockOf = (id: DatasetId): DatasetBlock => state.blocks.find((block) => block.id === id)!;
  const hadRows = new Set(state.blocks.filter((block) => block.stored > 0).map((block) => block.id));
  const recount = async () => {
    // Pictures of plans that are gone would otherwise stay for ever: nothing else ever names them.
    await store.run("DELETE FROM plan_image WHERE plan_id NOT IN (SELECT id FROM plan)");
    for (const { id, table } of datasets) blockOf(id).stored = await countRows(store, table);
    progress(snapshot(state));
  };

  // Deletions go first: the rows of a reply are the server's current rows, so a row deleted and given
  // back since the cursor (a pass taken from the device and returned) arrives both as a tombstone and as a
  // row, and must stay.
  const deletions = datasetArray(data, "deletions");
  await deleteTombstones(store, deletions, pause);
  if (deletions.length > 0) await recount();

  const kept = new Map<DatasetId, SqlValue[][]>();
  for (const { id, table } of datasets) {
    const block = blockOf(id);
    block.loading = true;
    progress(snapshot(state));
    const items = indexed(datasetArray(data, id));
    // A table that was empty when the download began holds nothing but the reply's rows afterwards, so it
    // has nothing to remove and needs no keys.
    const removes = whole && hadRows.has(id);
    const keys = await writeDataset(store, id, items, pause, removes);
    if (removes) kept.set(id, keys);
    block.loading = false;
    block.received = items.length;
    block.stored = await countRows(store, table);
    progress(snapshot(state));
  }

  // A whole package is the whole truth: what the device holds beyond it (rows of an earlier inventory,
  // rows deleted while the device had no cursor) goes, only now that every row of the reply is written,
  // so that a download failing half-way leaves the earlier package usable.
  if (whole) {
    for (const [id, keys] of kept) await removeRowsNotIn(store, id, keys);
    await recount();
  }

  // All meta keys go in one transaction, so that a failure keeps every earlier value together with the
  // earlier cursor, and the cursor never moves without the inventory name and settings it came with.
  const meta: [string, SqlValue][] = [];
  const taken: Partial<Pick<PackageState, "sessionName" | "freeScan" | "siteId">> = {};
  const session = Object.hasOwn(data, "session") ? data.session : undefined;
  if (session !== undefined && session !== null) {
    if (!isRecord(session)) throw new WriteFailure("session is no object");
    const name = member(session, "name");
    if (name !== undefined && name !== null && typeof name !== "string")
      throw new WriteFailure("session name");
    const sessionName = typeof name === "string" ? name : null;
    const freeScan = member(session, "freeScan") === true;
    meta.push(["session_name", sessionName], ["free_scan", freeScan ? "1" : "0"]);
    taken.sessionName = sessionName;
    taken.freeScan = freeScan;
    const siteId = member(session, "siteId");
    if (typeof siteId === "string" && siteId !== "") {
      meta.push(["site_id", siteId]);
      taken.siteId = siteId;
    }
  }
  const settings = Object.hasOwn(data, "settings") ? data.settings : undefined;
  if (settings !== undefined && settings !== null) {
    if (!isRecord(settings)) throw new WriteFailure("settings is no object");
    meta.push(["weight_prefixes", JSON.stringify(weightPrefixes(member(settings, "weightPrefixes")))]);
  }
  const cursorValue = member(data, "cursor");
  const cursor = typeof cursorValue === "string" ? cursorValue : null;
  const loadedAt = now();
  meta.push(["cursor", cursor], [cursorInventoryKey, inventory], ["loaded_at", String(loadedAt)]);
  await store.runBatch(metaWrite, meta);
  Object.assign(state, taken);
  state.cursor = cursor;
  state.loadedAt = loadedAt;
}

/**
 * Writes one dataset and gives the key of every row it wrote when `withKeys`, in the form the table's key
 * takes (see `datasetKeys`). Stickers taken off their place are no rows of the package and give no key.
 */
async function writeDataset(
  store: Store,
  id: DatasetId,
  items: { index: number; value: unknown }[],
  pause: () => Promise<void>,
  withKeys: boolean,
): Promise<SqlValue[][]> {
  const { columns } = datasetKeys[id];
  const keys: SqlValue[][] = [];
  const keyOf = (row: SqlValue[]) => {
    if (withKeys) keys.push(columns.map((column) => row[column]!));
    return row;
  };
  const writeRows = async (sql: string, rows: SqlValue[][]): Promise<SqlValue[][]> => {
    await runInBatches(store, sql, rows, keyOf, pause, packageSlice);
    return keys;
  };
  // Each slice's rows are made just before it is written: converting a dataset of hundreds of thousands
  // of rows at once would hold the page for as long, and a scan made meanwhile would wait for it.
  const write = async (sql: string, convert: (row: RowReader) => SqlValue[]): Promise<SqlValue[][]> => {
    const toRow = rowsOf(id, convert);
    await runInBatches(store, sql, items, (item) => keyOf(toRow(item)), pause, packageSlice);
    return keys;
  };
  switch (id) {
    case "zones":
      return write(zoneInsert, zoneRow);
    case "plans":
      return write(planInsert, planRow);
    case "zoneBarcodes": {
      const retired: string[] = [];
      const active: SqlValue[][] = [];
      for (const item of items) {
        const sticker = zoneBarcodeRow(RowReader.of(id, item.index, item.value));
        if (sticker.active) active.push(sticker.row);
        else retired.push(sticker.value);
      }
      // A sticker taken off goes by its value, whichever place it was bound to on this device.
      await runInBatches(store, zoneBarcodeDelete, retired, (value) => [value], pause, packageSlice);
      return writeRows(zoneBarcodeInsert, active);
    }
    case "sku":
      return write(skuInsert, skuRow);
    case "skuBarcodes":
      return write(skuBarcodeInsert, skuBarcodeRow);
    case "packaging":
      return write(packagingInsert, packagingRow);
    case "passes":
      // Close requests and their failures live in tables of their own and survive every download.
      return write(passInsert, passRow);
  }
}

/** Each package table's key: its columns and their places in the row the dataset writes. */
const datasetKeys: Record<DatasetId, { table: string; key: string; columns: number[] }> = {
  zones: { table: "zone", key: "id", columns: [0] },
  plans: { table: "plan", key: "id", columns: [0] },
  zoneBarcodes: { table: "zone_barcode", key: "value", columns: [0] },
  sku: { table: "sku", key: "id", columns: [0] },
  skuBarcodes: { table: "sku_barcode", key: "value, sku_id", columns: [0, 1] },
  packaging: { table: "packaging", key: "barcode", columns: [0] },
  passes: { table: "pass", key: "id", columns: [0] },
};

/**
 * Removes the rows of a dataset's table whose key the whole package did not hold. A pass that the journal
 * still has to deliver scans of, or that a close request waits for, stays: the server learns of a pass
 * the device opened itself only from those scans.
 */
async function removeRowsNotIn(store: Store, id: DatasetId, keys: SqlValue[][]): Promise<void> {
  const { table, key, columns } = datasetKeys[id];
  const selected = columns.map((_, i) => `value->>${i}`).join(", ");
  // Table and column names come from the fixed map above, never from the reply; the keys are a parameter.
  const keep =
    id === "passes"
      ? " AND id NOT IN (SELECT pass_id FROM scan WHERE sent = 0) AND id NOT IN (SELECT pass_id FROM pass_close)"
      : "";
  await store.run(
    `DELETE FROM ${table} WHERE (${key}) NOT IN (SELECT ${selected} FROM json_each(?))${keep}`,
    [JSON.stringify(keys)],
  );
}

/**
 * The weight-label prefixes as texts. Some servers send them as numbers, which the catalogue reads as
 * prefixes all the same; they are kept as their decimal text rather than refusing the whole package.
 */
function weightPrefixes(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new WriteFailure("weight prefixes");
  const prefixes: string[] = [];
  for (const prefix of value) {
    if (typeof prefix === "string") prefixes.push(prefix);
    else if (typeof prefix === "number" && Number.isFinite(prefix)) prefixes.push(String(prefix));
  }
  return prefixes;
}

async function deleteTombstones(
  store: Store,
  deletions: readonly unknown[],
  pause: () => Promise<void>,
): Promise<void> {
  const byTable = new Map<string, string[]>();
  deletions.forEach((element, index) => {
    const row = RowReader.of("deletions", index, element);
    const table = tombstoneTables.get(row.text("table"));
    if (table === undefined) return;
    const id = row.text("id");
    let ids = byTable.get(table);
    if (!ids) {
      ids = [];
      byTable.set(table, ids);
    }
    ids.push(id);
  });
  for (const [table, ids] of byTable) {
    // The table name comes from the fixed map above, never from the reply.
    await runInBatches(store, `DELETE FROM ${table} WHERE id = ?`, ids, (id) => [id], pause, packageSlice);
  }
}
