// What a place holds, computed from its journal rows alone. Rows are never changed: an "undo" cancels an
// earlier row and a "correction" counts in place of one, so the tally is a replay of the rows in order.

import { type Catalogue, resolveCode } from "./catalogue.ts";

export type ScanKind = "count" | "undo" | "correction";

/** One journal row as read for a place. */
export interface JournalRow {
  id: string;
  passId: string;
  barcode: string;
  qty: number;
  seq: number;
  kind: string;
  refScanId: string | null;
}

export interface PositionScan {
  id: string;
  barcode: string;
  qty: number;
  seq: number;
}

export interface Position {
  /** The goods id, or "?" and the code for a code that resolves to no goods. */
  key: string;
  skuId: string | null;
  /** The code of the position's latest counted row. */
  barcode: string;
  title: string;
  qty: number;
  unit: string;
  unresolved: boolean;
  lastSeq: number;
  imageUrl: string | null;
  /** The counted rows in journal order. */
  scans: PositionScan[];
}

export interface CodeDescription {
  skuId: string | null;
  title: string;
  unit: string;
  unresolved: boolean;
  imageUrl: string | null;
}

export function describeCode(code: string, catalogue: Catalogue): CodeDescription {
  const { skuId } = resolveCode(code, 1, catalogue.catalog);
  if (skuId === null) return { skuId: null, title: code, unit: "", unresolved: true, imageUrl: null };
  return {
    skuId,
    title: catalogue.names.get(skuId) ?? code,
    unit: catalogue.units.get(skuId) ?? "",
    unresolved: false,
    imageUrl: catalogue.images.get(skuId) ?? null,
  };
}

/** Rows of these kinds count; an "undo" never does. */
export function isCountingKind(kind: string): boolean {
  return kind === "count" || kind === "correction";
}

/** The ids of the rows that an "undo" cancels. */
export function cancelledSet(rows: readonly JournalRow[]): Set<string> {
  const cancelled = new Set<string>();
  for (const row of rows) {
    if (row.kind === "undo" && row.refScanId) cancelled.add(row.refScanId);
  }
  return cancelled;
}

/**
 * The positions of a place from its rows in `seq` order, most recently counted first. Quantities are added
 * as stored; the current Catalogue only groups and describes, so a packaging scan keeps the multiplied
 * quantity of the moment it was written.
 */
export function tallyPositions(rows: readonly JournalRow[], catalogue: Catalogue): Position[] {
  const cancelled = cancelledSet(rows);
  const byKey = new Map<string, Position>();
  // A place's journal repeats a few codes many times; each is described once per tally.
  const descriptions = new Map<string, CodeDescription>();
  for (const row of rows) {
    if (!isCountingKind(row.kind) || cancelled.has(row.id)) continue;
    let described = descriptions.get(row.barcode);
    if (described === undefined) {
      described = describeCode(row.barcode, catalogue);
      descriptions.set(row.barcode, described);
    }
    const key = described.skuId ?? `?${row.barcode}`;
    let position = byKey.get(key);
    if (position === undefined) {
      position = {
        key,
        skuId: described.skuId,
        barcode: row.barcode,
        title: described.title,
        qty: 0,
        unit: described.unit,
        unresolved: described.unresolved,
        lastSeq: row.seq,
        imageUrl: described.imageUrl,
        scans: [],
      };
      byKey.set(key, position);
    }
    position.qty += row.qty;
    position.barcode = row.barcode;
    position.lastSeq = Math.max(position.lastSeq, row.seq);
    position.scans.push({ id: row.id, barcode: row.barcode, qty: row.qty, seq: row.seq });
  }
  return [...byKey.values()].filter((position) => position.qty > 0).sort((a, b) => b.lastSeq - a.lastSeq);
}
