// The count's results as a controller takes them away: per place and per goods, the quantity that the
// devices' journals add up to. The rows are replayed by the very tally the devices run, so the console
// shows for a place exactly what the counter's screen showed for it.

// The tally's own modules, not the counting index: the index also carries the count screen, which the
// server has no use for and cannot load.
import { type Catalogue, emptyCatalogue } from "../src/counting/catalogue.ts";
import { cancelledSet, type JournalRow, tallyPositions } from "../src/counting/tally.ts";
import type { Core } from "./core.ts";
import { currentRev, journalState, rowsByPlace } from "./db.ts";
import { finalStatuses } from "./passes.ts";

/** Devices seen within this long count as on line. */
export const onlineWindowMs = 5 * 60 * 1000;

export interface GoodsLine {
  skuId: string | null;
  /** The goods' article code, or empty text. */
  article: string;
  title: string;
  /** The code of the latest counted row of the position. */
  barcode: string;
  qty: number;
  unit: string;
  unresolved: boolean;
}

/** One device's count of one place: its journal rows for the place, tallied. */
export interface PlaceCount {
  deviceId: string;
  counter: string;
  passNos: number[];
  lines: GoodsLine[];
  /** A row with the place's own sticker stands uncancelled: the counter marked the place empty. */
  markedEmpty: boolean;
}

export type PlaceState = "not-issued" | "not-started" | "open" | "closed";

export interface PlaceResult {
  zoneId: string;
  code: string;
  name: string;
  state: PlaceState;
  rows: number;
  counts: PlaceCount[];
  /** Codes that resolve to no goods of the site, among the counted rows. */
  unknownCodes: string[];
}

export interface Progress {
  closed: number;
  toCount: number;
  rows: number;
  devicesOnline: number;
  devices: number;
}

export interface CountResults {
  places: PlaceResult[];
  progress: Progress;
}

export const placeStateTitles: Record<PlaceState, string> = {
  "not-issued": "не выдано",
  "not-started": "выдано, не начато",
  open: "считается, не закрыто",
  closed: "закрыто",
};

/** How the console names a device: after the person given at enrolment, else the account, else itself. */
export function deviceTitle(device: {
  person_name: string | null;
  account_name?: string | null;
  name: string;
  model: string;
}): string {
  return device.person_name || device.account_name || device.name || device.model || "Устройство";
}

/**
 * The part of the site's catalogue that the inventory's codes touch, in the shape the devices' tally
 * reads. A site may hold hundreds of thousands of goods; only the few that were scanned are loaded.
 */
function catalogueFor(
  core: Core,
  inventoryId: string,
  siteId: string,
  prefixes: string[],
  codes: Set<string>,
): Catalogue {
  const db = core.db;
  const catalogue = emptyCatalogue();
  const { catalog } = catalogue;
  catalog.weightPrefixes = prefixes;
  const packagings = db
    .prepare(
      `SELECT k.barcode, k.sku_id, k.multiplier FROM packaging k
       WHERE k.site_id = ? AND k.barcode IN (SELECT barcode FROM scan WHERE inventory_id = ?)`,
    )
    .all(siteId, inventoryId) as { barcode: string; sku_id: string; multiplier: number }[];
  for (const row of packagings)
    catalog.packaging.set(row.barcode, { skuId: row.sku_id, multiplier: row.multiplier });
  const barcodes = db
    .prepare(
      `SELECT b.value, b.sku_id FROM sku_barcode b
       WHERE b.site_id = ? AND b.value IN (SELECT barcode FROM scan WHERE inventory_id = ?)`,
    )
    .all(siteId, inventoryId) as { value: string; sku_id: string }[];
  for (const row of barcodes) catalog.skuByBarcode.set(row.value, row.sku_id);
  // A weight label names its goods by the five digits after the prefix, as an article code or a barcode.
  const items = new Set<string>();
  for (const barcode of codes)
    if (barcode.length === 13 && prefixes.some((prefix) => prefix !== "" && barcode.startsWith(prefix)))
      items.add(barcode.slice(2, 7));
  if (items.size > 0) {
    const list = JSON.stringify([...items]);
    const byCode = db
      .prepare("SELECT code, id FROM sku WHERE site_id = ? AND code IN (SELECT value FROM json_each(?))")
      .all(siteId, list) as { code: string; id: string }[];
    for (const row of byCode) catalog.skuByCode.set(row.code, row.id);
    const byBarcode = db
      .prepare(
        "SELECT value, sku_id FROM sku_barcode WHERE site_id = ? AND value IN (SELECT value FROM json_each(?))",
      )
      .all(siteId, list) as { value: string; sku_id: string }[];
    for (const row of byBarcode) catalog.skuByBarcode.set(row.value, row.sku_id);
  }
  const skuIds = new Set<string>([
    ...catalog.skuByBarcode.values(),
    ...catalog.skuByCode.values(),
    ...[...catalog.packaging.values()].map((entry) => entry.skuId),
  ]);
  const goods = db
    .prepare("SELECT id, name, unit, image_url FROM sku WHERE id IN (SELECT value FROM json_each(?))")
    .all(JSON.stringify([...skuIds])) as {
    id: string;
    name: string;
    unit: string;
    image_url: string | null;
  }[];
  for (const row of goods) {
    if (row.name) catalogue.names.set(row.id, row.name);
    if (row.unit) catalogue.units.set(row.id, row.unit);
    if (row.image_url) catalogue.images.set(row.id, row.image_url);
  }
  return catalogue;
}

function entry<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

const collator = new Intl.Collator("ru", { numeric: true, sensitivity: "base" });

/** Longer runs of digits are left to the collator, which splits very long numbers in its own way. */
const longestNumber = 30;

function isNumber(text: string): boolean {
  if (text.length === 0 || text.length > longestNumber) return false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char < 48 || char > 57) return false;
  }
  return true;
}

/**
 * The console's order of texts (Russian, numbers by their value), the same as the collator's for every
 * pair. Two codes of digits, which is what the lines of unknown codes are titled with, are compared here
 * by their number: the collator takes some microseconds a pair, and tens of thousands of such lines are
 * sorted several times over for one view of the results.
 */
export function collate(a: string, b: string): number {
  if (!isNumber(a) || !isNumber(b)) return collator.compare(a, b);
  // Leading zeros do not change a number, for the collator too.
  let i = 0;
  while (i < a.length - 1 && a.charCodeAt(i) === 48) i++;
  let j = 0;
  while (j < b.length - 1 && b.charCodeAt(j) === 48) j++;
  if (a.length - i !== b.length - j) return a.length - i < b.length - j ? -1 : 1;
  for (; i < a.length; i++, j++) {
    const difference = a.charCodeAt(i) - b.charCodeAt(j);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

interface PlaceFacts {
  zones: { id: string; code: string; name: string; path: string }[];
  states: Map<string, PlaceState>;
  rows: Map<string, number>;
  passNo: Map<string, number>;
}

/** Which places are to be counted and how far each has come; cheap enough to ask every few seconds. */
function placeFacts(core: Core, inventoryId: string, siteId: string): PlaceFacts {
  const db = core.db;
  // Every countable place of the site is to be counted, and so is any place that a pass was made for. In
  // no order: the progress line, asked on the devices' thread, only counts them.
  const zones = db
    .prepare(
      `SELECT z.id, z.code, z.name, z.path FROM zone z WHERE z.site_id = ?
       AND (z.is_countable = 1 OR EXISTS (SELECT 1 FROM pass p WHERE p.zone_id = z.id AND p.inventory_id = ?))`,
    )
    .all(siteId, inventoryId) as { id: string; code: string; name: string; path: string }[];
  const passNo = new Map<string, number>();
  // A pass that nobody holds and that is not final was taken back before it was counted: it decides nothing.
  const livePasses = new Map<string, string[]>();
  for (const pass of db
    .prepare("SELECT id, zone_id, device_id, pass_no, status FROM pass WHERE inventory_id = ?")
    .all(inventoryId) as {
    id: string;
    zone_id: string;
    device_id: string | null;
    pass_no: number;
    status: string;
  }[]) {
    passNo.set(pass.id, pass.pass_no);
    if (pass.device_id === null && !finalStatuses.includes(pass.status)) continue;
    entry(livePasses, pass.zone_id, () => []).push(pass.status);
  }
  const rows = rowsByPlace(db, inventoryId);
  const states = new Map<string, PlaceState>();
  for (const zone of zones) {
    const statuses = livePasses.get(zone.id) ?? [];
    let state: PlaceState;
    if (statuses.length > 0 && statuses.every((status) => finalStatuses.includes(status))) state = "closed";
    else if ((rows.get(zone.id) ?? 0) > 0) state = "open";
    else state = statuses.length > 0 ? "not-started" : "not-issued";
    states.set(zone.id, state);
  }
  return { zones, states, rows, passNo };
}

interface DeviceFacts {
  id: string;
  person_name: string | null;
  name: string;
  model: string;
  disabled: number;
  last_seen_at: number | null;
  account_name: string | null;
}

function devicesOf(core: Core, inventoryId: string): DeviceFacts[] {
  return core.db
    .prepare(
      `SELECT d.id, d.person_name, d.name, d.model, d.disabled, d.last_seen_at, a.name AS account_name
       FROM device d LEFT JOIN account a ON a.id = d.account_id WHERE d.inventory_id = ?`,
    )
    .all(inventoryId) as DeviceFacts[];
}

function progressOf(core: Core, facts: PlaceFacts, devices: DeviceFacts[]): Progress {
  const now = core.now();
  let rows = 0;
  for (const count of facts.rows.values()) rows += count;
  let closed = 0;
  for (const state of facts.states.values()) if (state === "closed") closed++;
  const admitted = devices.filter((device) => !device.disabled);
  return {
    closed,
    toCount: facts.zones.length,
    rows,
    devices: admitted.length,
    devicesOnline: admitted.filter(
      (device) => device.last_seen_at !== null && now - device.last_seen_at <= onlineWindowMs,
    ).length,
  };
}

/** Changes whenever the results could: a row received, or a change to places, passes or goods. */
export function resultsVersion(core: Core, inventoryId: string): string {
  const { rows, last } = journalState(core.db, inventoryId);
  return `${rows}.${last}.${currentRev(core.db)}`;
}

/** The progress line alone: places closed of places to count, rows received, devices on line. */
export function countProgress(core: Core, inventoryId: string): Progress {
  const inventory = core.inventory(inventoryId);
  if (!inventory) throw new Error(`no inventory ${inventoryId}`);
  return progressOf(core, placeFacts(core, inventoryId, inventory.site_id), devicesOf(core, inventoryId));
}

export function countResults(core: Core, inventoryId: string): CountResults {
  const db = core.db;
  const inventory = core.inventory(inventoryId);
  if (!inventory) throw new Error(`no inventory ${inventoryId}`);
  const siteId = inventory.site_id;
  const prefixes = (JSON.parse(inventory.weight_prefixes) as unknown[]).map(String);
  // Each device's journal of a place, in its own order: `seq` rises over one device's journal only. The
  // rows come as arrays, each made into the tally's row once: a count may hold a million of them.
  const journals = new Map<string, Map<string, JournalRow[]>>();
  const codes = new Set<string>();
  for (const [id, deviceId, passId, zoneId, barcode, qty, seq, kind, refScanId] of db
    .prepare(
      `SELECT id, device_id, pass_id, zone_id, barcode, qty, seq, kind, ref_scan_id FROM scan
       WHERE inventory_id = ? ORDER BY zone_id, device_id, seq`,
    )
    .raw()
    .all(inventoryId) as [string, string, string, string, string, number, number, string, string | null][]) {
    entry(
      entry(journals, zoneId, () => new Map()),
      deviceId,
      () => [],
    ).push({ id, passId, barcode, qty, seq, kind, refScanId });
    codes.add(barcode);
  }
  const catalogue = catalogueFor(core, inventoryId, siteId, prefixes, codes);
  const articles = new Map(
    (
      db
        .prepare("SELECT id, code FROM sku WHERE code IS NOT NULL AND id IN (SELECT value FROM json_each(?))")
        .all(JSON.stringify([...catalogue.names.keys()])) as { id: string; code: string }[]
    ).map((row) => [row.id, row.code]),
  );
  const facts = placeFacts(core, inventoryId, siteId);
  const stickers = new Map<string, Set<string>>();
  // Only the stickers a device still holds: one taken off the place is forgotten, and a scan of it counts.
  for (const row of db
    .prepare("SELECT value, zone_id FROM zone_barcode WHERE site_id = ? AND active = 1")
    .all(siteId) as {
    value: string;
    zone_id: string;
  }[]) {
    entry(stickers, row.zone_id, () => new Set()).add(row.value);
  }
  const devices = devicesOf(core, inventoryId);
  const titles = new Map(devices.map((device) => [device.id, deviceTitle(device)]));

  // The places as the site's tree lists them.
  const zones = [...facts.zones].sort((a, b) => collate(a.path, b.path));
  const places: PlaceResult[] = zones.map((zone) => {
    const own = stickers.get(zone.id) ?? new Set<string>();
    const counts: PlaceCount[] = [];
    const unknown = new Set<string>();
    for (const [deviceId, journal] of journals.get(zone.id) ?? new Map<string, JournalRow[]>()) {
      const cancelled = cancelledSet(journal);
      const markedEmpty = journal.some(
        (row) => own.has(row.barcode) && row.kind !== "undo" && !cancelled.has(row.id),
      );
      const lines = tallyPositions(
        journal.filter((row) => !own.has(row.barcode)),
        catalogue,
      )
        .map((position) => ({
          skuId: position.skuId,
          article: position.skuId === null ? "" : (articles.get(position.skuId) ?? ""),
          title: position.title,
          barcode: position.barcode,
          qty: position.qty,
          unit: position.unit,
          unresolved: position.unresolved,
        }))
        .sort((a, b) => collate(a.title, b.title));
      for (const line of lines) if (line.unresolved) unknown.add(line.barcode);
      counts.push({
        deviceId,
        counter: titles.get(deviceId) ?? "Устройство",
        passNos: [...new Set(journal.map((row) => facts.passNo.get(row.passId) ?? 0))].sort((a, b) => a - b),
        lines,
        markedEmpty,
      });
    }
    return {
      zoneId: zone.id,
      code: zone.code,
      name: zone.name,
      state: facts.states.get(zone.id) ?? "not-issued",
      rows: facts.rows.get(zone.id) ?? 0,
      counts: counts.sort((a, b) => collate(a.counter, b.counter)),
      unknownCodes: [...unknown].sort(collate),
    };
  });
  return { places, progress: progressOf(core, facts, devices) };
}

/**
 * A text cell that a spreadsheet takes as text: a leading "=", "+", "-", "@", tab or carriage return would
 * make it a formula, so such a cell starts with an apostrophe, which spreadsheets show as nothing.
 */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * A counted quantity to the gram: the rows hold thousandths at most (weight labels), and a sum of them
 * carries the float noise that rounding here takes off.
 */
export function quantityText(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return String(rounded === 0 ? 0 : rounded);
}

/** A quantity as a Russian-locale spreadsheet reads a number: with a decimal comma. */
function csvNumber(value: number): string {
  return quantityText(value).replace(".", ",");
}

export const csvHeader = [
  "Место",
  "Название места",
  "Состояние",
  "Кто считал",
  "Проходы",
  "Артикул",
  "Товар",
  "Штрихкод",
  "Количество",
  "Ед.",
  "Неизвестный код",
];

/** One CSV row: texts made safe for a spreadsheet, numbers with a decimal comma, none as an empty cell. */
function csvRow(cells: (string | number | null)[]): string {
  return cells
    .map((cell) => (cell === null ? "" : typeof cell === "number" ? csvNumber(cell) : csvCell(cell)))
    .join(";");
}

/** UTF-8 with a byte-order mark, CRLF between rows: what a Russian-locale spreadsheet opens as columns. */
function csvFile(rows: (string | number | null)[][]): string {
  return `\uFEFF${rows.map(csvRow).join("\r\n")}\r\n`;
}

/**
 * The results as CSV, one row per place, counter and goods; a place without counted goods still has its
 * row, so places not counted or not closed are in the file too.
 */
export function resultsCsv(results: CountResults): string {
  const rows: (string | number | null)[][] = [csvHeader];
  for (const place of results.places) {
    const head = [place.code, place.name, placeStateTitles[place.state]];
    if (place.counts.length === 0) rows.push([...head, "", "", "", "", "", null, "", ""]);
    for (const count of place.counts) {
      const who = [...head, count.counter, count.passNos.join(", ")];
      if (count.lines.length === 0)
        rows.push([...who, "", count.markedEmpty ? "место отмечено пустым" : "", "", null, "", ""]);
      for (const line of count.lines)
        rows.push([
          ...who,
          line.article,
          line.title,
          line.barcode,
          line.qty,
          line.unit,
          line.unresolved ? "да" : "",
        ]);
    }
  }
  return csvFile(rows);
}

export interface GoodsTotal {
  article: string;
  title: string;
  qty: number;
  unit: string;
  /** How many places the goods was counted in. */
  places: number;
  unresolved: boolean;
}

/** The counted quantity of each goods over all places and counters; each unknown code is one line. */
export function goodsTotals(results: CountResults): GoodsTotal[] {
  const totals = new Map<string, GoodsTotal>();
  // The places come one after another, each once, so a goods is in one place more each time it turns up
  // in a place other than the last one it was seen in.
  const lastPlace = new Map<GoodsTotal, string>();
  for (const place of results.places)
    for (const count of place.counts)
      for (const line of count.lines) {
        const key = line.skuId ?? `?${line.barcode}`;
        let total = totals.get(key);
        if (!total) {
          total = {
            article: line.article,
            title: line.title,
            qty: 0,
            unit: line.unit,
            places: 0,
            unresolved: line.unresolved,
          };
          totals.set(key, total);
        }
        total.qty += line.qty;
        if (lastPlace.get(total) !== place.zoneId) {
          lastPlace.set(total, place.zoneId);
          total.places++;
        }
      }
  return [...totals.values()].sort((a, b) => collate(a.title, b.title));
}

export const goodsCsvHeader = ["Артикул", "Товар", "Количество", "Ед.", "Мест", "Неизвестный код"];

export function goodsCsv(results: CountResults): string {
  return csvFile([
    goodsCsvHeader,
    ...goodsTotals(results).map((total) => [
      total.article,
      total.title,
      total.qty,
      total.unit,
      total.places,
      total.unresolved ? "да" : "",
    ]),
  ]);
}
