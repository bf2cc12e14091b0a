/*
 * Checks how journal rows become the positions of a place, using a small in-memory catalogue and
 * rows numbered by a shared counter. One group of tests looks at the description that a single
 * code gets; the other replays short journals through tallyPositions and checks grouping, sums,
 * order and cancelling. The rows are passed in the order they were made, as the tally expects them
 * in seq order.
 */
import { describe, expect, it } from "vitest";
import { type Catalogue, emptyCatalogue } from "./catalogue.ts";
import { describeCode, type JournalRow, tallyPositions } from "./tally.ts";

/**
 * Builds a new catalogue on each call, so no test can see another's changes. The gaps matter:
 * bread has no unit or image and "nameless" has no name, which exercises the fallbacks in
 * describeCode.
 */
function catalogue(): Catalogue {
  const c = emptyCatalogue();
  c.catalog.skuByBarcode.set("4600000000017", "milk");
  c.catalog.skuByBarcode.set("4600000000024", "bread");
  c.catalog.skuByBarcode.set("nameless-code", "nameless");
  c.catalog.skuByCode.set("12345", "milk");
  c.catalog.packaging.set("box-12", { skuId: "milk", multiplier: 12 });
  c.catalog.weightPrefixes = ["22"];
  c.names.set("milk", "Молоко");
  c.names.set("bread", "Хлеб");
  c.units.set("milk", "шт");
  c.images.set("milk", "https://img/milk.jpg");
  return c;
}

/**
 * The counter runs on across tests and is never reset, so ids stay unique but absolute seq values
 * depend on which tests ran before. Expectations therefore read seq and id from the row itself.
 */
let seq = 0;
function row(barcode: string, qty: number, kind = "count", refScanId: string | null = null): JournalRow {
  seq += 1;
  return { id: `r${seq}`, passId: "p1", barcode, qty, seq, kind, refScanId };
}

describe("describeCode", () => {
  it.each([
    [
      "box-12",
      { skuId: "milk", title: "Молоко", unit: "шт", unresolved: false, imageUrl: "https://img/milk.jpg" },
    ],
    [
      "2212345012347",
      { skuId: "milk", title: "Молоко", unit: "шт", unresolved: false, imageUrl: "https://img/milk.jpg" },
    ],
    [
      "nameless-code",
      { skuId: "nameless", title: "nameless-code", unit: "", unresolved: false, imageUrl: null },
    ],
    ["4600000000024", { skuId: "bread", title: "Хлеб", unit: "", unresolved: false, imageUrl: null }],
    ["what", { skuId: null, title: "what", unit: "", unresolved: true, imageUrl: null }],
  ])("%s", (code, expected) => {
    expect(describeCode(code, catalogue())).toEqual(expected);
  });
});

describe("tallyPositions", () => {
  it("an undo cancels its row; a correction that refers to it counts alone", () => {
    const counted = row("4600000000017", 3);
    const undo = row("4600000000017", 0, "undo", counted.id);
    expect(tallyPositions([counted, undo], catalogue())).toEqual([]);

    // The correction refers to the cancelled row, yet it counts: cancelledSet collects the ids
    // that undo rows point at, and the correction's own id is not among them. The result is 2, not
    // 3 + 2.
    const correction = row("4600000000017", 2, "correction", counted.id);
    const [position, ...rest] = tallyPositions([counted, undo, correction], catalogue());
    expect(rest).toEqual([]);
    expect(position).toEqual({
      key: "milk",
      skuId: "milk",
      barcode: "4600000000017",
      title: "Молоко",
      qty: 2,
      unit: "шт",
      unresolved: false,
      lastSeq: correction.seq,
      imageUrl: "https://img/milk.jpg",
      scans: [{ id: correction.id, barcode: "4600000000017", qty: 2, seq: correction.seq }],
    });
  });

  it("puts barcodes, packagings and weight labels of one goods into one position", () => {
    const rows = [row("4600000000017", 1), row("2212345012347", 1.234), row("box-12", 12)];
    const positions = tallyPositions(rows, catalogue());
    expect(positions).toHaveLength(1);
    // 1 + 1.234 + 12 = 14.234, compared loosely because the sum is in floating point. The barcode
    // is that of the last row added, while the scans keep journal order.
    expect(positions[0]!.qty).toBeCloseTo(14.234);
    expect(positions[0]!.barcode).toBe("box-12");
    expect(positions[0]!.scans.map((s) => s.id)).toEqual(rows.map((r) => r.id));
  });

  it("adds quantities as stored, whatever the catalogue says now", () => {
    // The packaging's multiplier is 12, but the row already holds its final quantity, so 5 stays 5
    // and does not become 60.
    const positions = tallyPositions([row("box-12", 5)], catalogue());
    expect(positions[0]!.qty).toBe(5);
  });

  it("keeps each code that resolves to no goods apart, titled by the code", () => {
    // The two x-1 rows add up to 2, and the later of them is the last row of all, which puts ?x-1
    // ahead of ?x-2.
    const positions = tallyPositions([row("x-1", 1), row("x-2", 2), row("x-1", 1)], catalogue());
    expect(positions.map((p) => [p.key, p.title, p.qty, p.unresolved, p.skuId])).toEqual([
      ["?x-1", "x-1", 2, true, null],
      ["?x-2", "x-2", 2, true, null],
    ]);
  });

  it("orders by the latest counted row, so one more scan of an older position lifts it to the top", () => {
    const rows = [row("4600000000017", 1), row("4600000000024", 1)];
    expect(tallyPositions(rows, catalogue()).map((p) => p.key)).toEqual(["bread", "milk"]);
    rows.push(row("4600000000017", 1));
    expect(tallyPositions(rows, catalogue()).map((p) => p.key)).toEqual(["milk", "bread"]);
  });

  it("drops positions that hold nothing and counts no undo rows", () => {
    // Each row drops out in its own way: the zero row does open a position, which the final qty >
    // 0 filter removes, while the undo and the unknown kind are skipped before any position
    // exists.
    const zero = row("x-zero", 0);
    const undoOfNothing = row("x-undo", 5, "undo", "no-such-row");
    const unknownKind = row("x-kind", 4, "note");
    expect(tallyPositions([zero, undoOfNothing, unknownKind], catalogue())).toEqual([]);
  });
});
