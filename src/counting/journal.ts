// The scan journal: writing one row the moment the counter acts, and reading a place's rows back into its
// positions, its last scan and its empty mark.

import type { Clock } from "../platform/types.ts";
import type { SqlRow, SqlValue, Store } from "../store/index.ts";
import type { Catalogue } from "./catalogue.ts";
import type { ScanSequence } from "./scan-sequence.ts";
import {
  cancelledSet,
  describeCode,
  isCountingKind,
  type JournalRow,
  type Position,
  type ScanKind,
  tallyPositions,
} from "./tally.ts";

export interface ScanInput {
  passId: string;
  zoneId: string;
  barcode: string;
  qty: number;
  kind: ScanKind;
  manual: boolean;
  /** For "undo" and "correction": the row acted on. */
  refScanId?: string | null;
}

/** What `recordScan` needs besides the row itself. */
export interface JournalContext {
  store: Store;
  /** `sessionId` of the current Session record. */
  sessionId: string;
  sequence: ScanSequence;
  uuidv7: () => string;
  clock: Pick<Clock, "now">;
}

export interface RecordedScan {
  id: string;
  seq: number;
  deviceTs: string;
}

export interface LastScan {
  id: string;
  passId: string;
  barcode: string;
  qty: number;
  title: string;
  imageUrl: string | null;
}

export interface EmptyMark {
  id: string;
  passId: string;
  barcode: string;
}

export interface PlaceJournal {
  positions: Position[];
  lastScan: LastScan | null;
  emptyMark: EmptyMark | null;
}

const insertScan = `INSERT INTO scan
  (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`;

/**
 * Writes one journal row, unsent, and the sequence's stored value with it: one commit per scan. The number
 * is taken before the write and stays used if the write fails; the database's error reaches the caller.
 */
export async function recordScan(context: JournalContext, input: ScanInput): Promise<RecordedScan> {
  const seq = await context.sequence.take();
  const id = context.uuidv7();
  const deviceTs = new Date(context.clock.now()).toISOString();
  await context.store.runSteps([
    context.sequence.keep(seq),
    {
      sql: insertScan,
      params: [
        id,
        context.sessionId,
        input.passId,
        input.zoneId,
        input.barcode,
        input.qty,
        seq,
        deviceTs,
        input.kind,
        input.manual ? 1 : 0,
        input.kind === "count" ? null : (input.refScanId ?? null),
      ],
    },
  ]);
  return { id, seq, deviceTs };
}

function text(value: SqlValue | undefined): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

// The rows come as one JSON array per column: rows keyed by column name cost one object each on the way.
// All arrays come from one aggregation over the same ordered rows, so index i of every array is one row.
// Only the rows above a given `seq` are read: after every scan the place's journal is needed again, and
// reading all of a large place each time would make a whole count of it grow with the square of its size.
// The count and the sum of `seq` of all the place's rows, and the id of the row at the last number held,
// come in the same statement, from the same snapshot, so that the rows already held can be checked against
// the table.
const placeRowsQuery = `SELECT
    (SELECT count(*) FROM scan WHERE zone_id = ?) AS total,
    (SELECT coalesce(sum(seq), 0) FROM scan WHERE zone_id = ?) AS seq_sum,
    (SELECT id FROM scan WHERE zone_id = ? AND seq = ? LIMIT 1) AS last_id,
    json_group_array(id) AS id, json_group_array(pass_id) AS pass,
    json_group_array(barcode) AS barcode, json_group_array(qty) AS qty, json_group_array(seq) AS seq,
    json_group_array(kind) AS kind, json_group_array(ref_scan_id) AS ref
  FROM (SELECT id, pass_id, barcode, qty, seq, kind, ref_scan_id FROM scan WHERE zone_id = ? AND seq > ? ORDER BY seq)`;

function columnOf(row: SqlRow | undefined, name: string): SqlValue[] {
  const json = row?.[name];
  return typeof json === "string" ? (JSON.parse(json) as SqlValue[]) : [];
}

/** A place's rows as last read, with what the table held for the place at that moment. */
interface HeldPlace {
  zoneId: string;
  rows: readonly JournalRow[];
  lastSeq: number;
  total: number;
  seqSum: number;
}

// The last place read, per database. Journal rows are never changed, only added, so the rows held stay
// true while the table agrees with them; anything else (rows removed or replaced, a row written below the
// last number held) reads the whole place again.
const heldPlaces = new WeakMap<Store, HeldPlace>();

async function readRowsAbove(
  store: Store,
  zoneId: string,
  above: number,
): Promise<{ rows: JournalRow[]; total: number; seqSum: number; lastId: string | null }> {
  const [row] = await store.all(placeRowsQuery, [zoneId, zoneId, zoneId, above, zoneId, above]);
  const ids = columnOf(row, "id");
  const passes = columnOf(row, "pass");
  const barcodes = columnOf(row, "barcode");
  const qtys = columnOf(row, "qty");
  const seqs = columnOf(row, "seq");
  const kinds = columnOf(row, "kind");
  const refs = columnOf(row, "ref");
  const rows: JournalRow[] = new Array(ids.length);
  for (let i = 0; i < ids.length; i++) {
    const ref = refs[i];
    rows[i] = {
      id: text(ids[i]),
      passId: text(passes[i]),
      barcode: text(barcodes[i]),
      qty: Number(qtys[i]),
      seq: Number(seqs[i]),
      kind: text(kinds[i]),
      refScanId: ref === null || ref === undefined ? null : text(ref),
    };
  }
  const lastId = row?.last_id;
  return {
    rows,
    total: Number(row?.total ?? 0),
    seqSum: Number(row?.seq_sum ?? 0),
    lastId: typeof lastId === "string" ? lastId : null,
  };
}

function seqSumOf(rows: readonly JournalRow[]): number {
  let sum = 0;
  for (const row of rows) sum += row.seq;
  return sum;
}

async function readPlaceRows(store: Store, zoneId: string): Promise<readonly JournalRow[]> {
  const held = heldPlaces.get(store);
  if (held !== undefined && held.zoneId === zoneId) {
    const added = await readRowsAbove(store, zoneId, held.lastSeq);
    const lastHeld = held.rows.at(-1);
    if (
      lastHeld !== undefined &&
      added.lastId === lastHeld.id &&
      added.total === held.total + added.rows.length &&
      added.seqSum === held.seqSum + seqSumOf(added.rows)
    ) {
      // A new list: an overlapping read may still be using the held one.
      const rows = added.rows.length === 0 ? held.rows : held.rows.concat(added.rows);
      keep(store, zoneId, rows, added.total, added.seqSum);
      return rows;
    }
  }
  const all = await readRowsAbove(store, zoneId, Number.MIN_SAFE_INTEGER);
  keep(store, zoneId, all.rows, all.total, all.seqSum);
  return all.rows;
}

function keep(
  store: Store,
  zoneId: string,
  rows: readonly JournalRow[],
  total: number,
  seqSum: number,
): void {
  // Every reading is one snapshot of the table, so whichever of two overlapping readings ends last is a
  // true base for the next one.
  const lastSeq = rows.length === 0 ? Number.MIN_SAFE_INTEGER : rows[rows.length - 1]!.seq;
  heldPlaces.set(store, { zoneId, rows, lastSeq, total, seqSum });
}

/**
 * A place's positions, last scan and empty mark from its whole journal on the device: every pass of the
 * place and every session. A row whose code is one of the place's stickers is an empty mark, not goods.
 */
export async function loadPlaceJournal(
  store: Store,
  zoneId: string,
  catalogue: Catalogue,
): Promise<PlaceJournal> {
  const [rows, stickerRows] = await Promise.all([
    readPlaceRows(store, zoneId),
    store.all("SELECT value FROM zone_barcode WHERE zone_id = ?", [zoneId]),
  ]);
  const stickers = new Set(stickerRows.map((row) => text(row.value)));
  const goodsRows = rows.filter((row) => !stickers.has(row.barcode));
  const positions = tallyPositions(goodsRows, catalogue);

  // An undo of an empty mark cancels it just as an undo of goods does, so the set spans all rows.
  const cancelled = cancelledSet(rows);
  let lastGoods: JournalRow | null = null;
  let lastSticker: JournalRow | null = null;
  for (const row of rows) {
    if (!isCountingKind(row.kind) || cancelled.has(row.id)) continue;
    if (stickers.has(row.barcode)) {
      if (lastSticker === null || row.seq > lastSticker.seq) lastSticker = row;
    } else if (lastGoods === null || row.seq > lastGoods.seq) {
      lastGoods = row;
    }
  }

  let lastScan: LastScan | null = null;
  if (lastGoods !== null) {
    const described = describeCode(lastGoods.barcode, catalogue);
    lastScan = {
      id: lastGoods.id,
      passId: lastGoods.passId,
      barcode: lastGoods.barcode,
      qty: lastGoods.qty,
      title: described.title,
      imageUrl: described.imageUrl,
    };
  }
  const emptyMark =
    lastSticker === null
      ? null
      : { id: lastSticker.id, passId: lastSticker.passId, barcode: lastSticker.barcode };
  return { positions, lastScan, emptyMark };
}
