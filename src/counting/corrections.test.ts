/*
 * Drives the count screen through a rig and checks what each correcting action leaves behind: rows
 * in the scan table, the notice, the feedback and the positions shown. The actions tested here do
 * not edit or delete scans. They append undo and correction rows that refer to an earlier row, and
 * the positions follow from what is still in force. Most tests therefore count a few scans first,
 * act, and then look only at the rows added since. Later groups cover actions that overlap in
 * time, the position dialog and a database that refuses the write.
 */
import { describe, expect, it } from "vitest";
import { code } from "./count-screen-fixture.ts";
import { countRig, type Rig } from "./count-screen-testing.ts";
import { quantityMessage } from "./quantity.ts";
import type { Position } from "./tally.ts";

const tooBig = quantityMessage("too-big");
/**
 * Makes every insert into scan fail while reads and other statements still work. The trigger is
 * called "full" so that a test can drop it again by name.
 */
const refuseInserts =
  "CREATE TRIGGER full BEFORE INSERT ON scan BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END";
const invalid = quantityMessage("invalid");

/** Selects place A and scans each code with the quantity typed before it ("" for none). */
async function counted(rig: Rig, ...scans: [string, string][]) {
  // Later assertions rely on this place: its pass is "pass-a", and notices call it A-01.
  await rig.screen.handleCode("Z-A");
  for (const [typed, goods] of scans) {
    // Set before every scan, also when empty: an empty field makes a goods barcode count 1.
    rig.screen.quantityText.value = typed;
    await rig.screen.handleCode(goods);
  }
  // Drops the feedback of the preparation, so that a test sees only what its own action played.
  // The array is emptied in place because the rig holds on to the same one.
  rig.feedback.length = 0;
}

/**
 * The key is the goods id, or "?" and the code for a code that resolves to no goods, as in "?777".
 * A missing position throws here, so the test stops with the key in the message.
 */
function position(rig: Rig, key: string): Position {
  const found = rig.screen.positions.value.find((p) => p.key === key);
  if (!found) throw new Error(`no position ${key}`);
  return found;
}

/** The rows written after the first `skip`, as kind, quantity, code, manual flag and the row referred to. */
async function rowsAfter(rig: Rig, skip: number) {
  const rows = await rig.store.all(
    "SELECT id, kind, qty, barcode, pass_id, manual, ref_scan_id FROM scan ORDER BY seq",
  );
  // Numbers the rows from 1 in the order written, before the first ones are cut off. A ref of 2
  // thus means the second row of the whole test, even when that row is among those skipped.
  const seqOf = new Map(rows.map((row, i) => [row.id, i + 1]));
  return rows.slice(skip).map((row) => ({
    kind: row.kind,
    qty: row.qty,
    barcode: row.barcode,
    pass: row.pass_id,
    manual: row.manual,
    ref: row.ref_scan_id === null ? null : seqOf.get(row.ref_scan_id),
  }));
}

describe("the goods search and manual positions", () => {
  it("opens empty, finds goods by name, drops the pick on a new text and closes clean", async () => {
    const rig = await countRig();
    rig.screen.refuse("Старое.");
    await rig.screen.openSearch();
    expect(rig.screen.notice.value).toBeNull();
    expect(rig.screen.searchText.value).toBe("");
    expect(rig.screen.searchMatches.value).toEqual([]);
    await rig.screen.searchFor("Гвоз");
    // Nails have no barcode, so the match carries the article code 777 and byCode is true.
    expect(rig.screen.searchMatches.value).toMatchObject([{ id: "nails", barcode: "777", byCode: true }]);
    rig.screen.refuse("Ещё.");
    rig.screen.pickGoods(rig.screen.searchMatches.value[0]!);
    expect(rig.screen.notice.value).toBeNull();
    // A new search text must drop the pick: otherwise a quantity could be recorded for goods that
    // are no longer in the list.
    await rig.screen.searchFor("Мол");
    expect(rig.screen.pickedGoods.value).toBeNull();
    expect(rig.screen.searchMatches.value).toMatchObject([{ id: "milk", barcode: code.milk, byCode: false }]);
    rig.screen.manualQuantityText.value = "2";
    rig.screen.closeSearch();
    expect(rig.screen.searchText.value).toBeNull();
    expect(rig.screen.searchMatches.value).toEqual([]);
    expect(rig.screen.manualQuantityText.value).toBe("");
  });

  // The first three cases lack an open pass, the last three a usable quantity. Z-C is a place
  // without a pass and gets the same sentence as no place at all; Z-D has a pass that is already
  // final.
  it.each([
    [
      "no place is selected",
      null,
      "2",
      "Позиция не записана: место ещё не выбрано. Отсканируйте стикер места и повторите.",
    ],
    [
      "the place has no pass",
      "Z-C",
      "2",
      "Позиция не записана: место ещё не выбрано. Отсканируйте стикер места и повторите.",
    ],
    [
      "the pass is final",
      "Z-D",
      "2",
      "Позиция не записана: место D-04 закрыто. Отсканируйте стикер следующего своего места.",
    ],
    ["the quantity is empty", "Z-A", "  ", "Впишите количество — при вводе руками оно обязательно."],
    ["the quantity has letters", "Z-A", "два", invalid],
    ["the quantity is over the limit", "Z-A", "100000,5", tooBig],
  ])("recordManualPosition is refused when %s", async (_case, sticker, typed, sentence) => {
    const rig = await countRig();
    if (sticker) await rig.screen.handleCode(sticker);
    // The sticker scan gives feedback of its own, which must not count as the answer to the manual
    // entry.
    rig.feedback.length = 0;
    await rig.screen.searchFor("Гвоз");
    rig.screen.pickGoods(rig.screen.searchMatches.value[0]!);
    rig.screen.manualQuantityText.value = typed;
    await rig.screen.recordManualPosition();
    expect(rig.screen.notice.value).toBe(sentence);
    expect(rig.feedback).toEqual(["rejected"]);
    // A refusal keeps the typed text and the pick, so that the counter can mend the one thing
    // named and press again.
    expect(rig.screen.manualQuantityText.value).toBe(typed);
    expect(rig.screen.pickedGoods.value?.id).toBe("nails");
    expect(await rig.rows()).toEqual([]);
  });

  // The place and the quantity are both good here, so the missing pick alone stops the entry. It
  // does so silently, without even a "rejected".
  it("recordManualPosition with nothing picked does nothing", async () => {
    const rig = await countRig();
    await counted(rig);
    await rig.screen.openSearch();
    rig.screen.manualQuantityText.value = "2";
    await rig.screen.recordManualPosition();
    expect(rig.feedback).toEqual([]);
    expect(await rig.rows()).toEqual([]);
  });

  // Nails are recorded under their article code, and resolveCode does not look up a whole code
  // among article codes. The position therefore appears as the unresolved "?777", although the
  // notice can name the goods. The typed " 2,5 " also shows that spaces around the number and a
  // decimal comma are accepted.
  it.each([
    [
      "goods without a barcode, by article code, with a unit",
      "Гвоз",
      " 2,5 ",
      { barcode: "777", qty: 2.5 },
      "Введено руками: Гвозди — 2.5 кг.",
      { key: "?777", title: "777", unresolved: true },
    ],
    [
      "goods with a barcode and no unit",
      "Хлеб",
      "3",
      { barcode: code.bread, qty: 3 },
      "Введено руками: Хлеб — 3.",
      { key: "bread", title: "Хлеб", unresolved: false },
    ],
  ])("recordManualPosition of %s", async (_case, query, typed, row, notice, shown) => {
    const rig = await countRig();
    await counted(rig);
    // Taken after the preparation, so that only flushes caused by the manual entry are counted.
    const flushes = rig.flushes();
    await rig.screen.searchFor(query);
    rig.screen.pickGoods(rig.screen.searchMatches.value[0]!);
    rig.screen.manualQuantityText.value = typed;
    await rig.screen.recordManualPosition();
    expect(await rowsAfter(rig, 0)).toEqual([
      { kind: "count", ...row, pass: "pass-a", manual: 1, ref: null },
    ]);
    expect(rig.screen.notice.value).toBe(notice);
    expect(rig.feedback).toEqual(["accepted"]);
    expect(rig.screen.searchText.value).toBeNull();
    expect(rig.screen.manualQuantityText.value).toBe("");
    expect(rig.screen.positions.value).toMatchObject([shown]);
    expect(rig.flushes() - flushes).toBe(1);
  });
});

describe("the last scan", () => {
  it.each([
    ["undoLast", "Отменять нечего: по этому месту ещё ничего не записано."],
    ["correctLast", "Править нечего: по этому месту ещё ничего не записано."],
  ] as const)("%s with nothing recorded is refused", async (operation, sentence) => {
    const rig = await countRig();
    await counted(rig);
    // A valid quantity, so that correctLast is refused for want of a scan and not because of the
    // field.
    rig.screen.quantityText.value = "4";
    await rig.screen[operation]();
    expect(rig.screen.notice.value).toBe(sentence);
    expect(rig.feedback).toEqual(["rejected"]);
    expect(await rig.rows()).toEqual([]);
  });

  // The undo row has quantity 0, repeats the code of the scan it cancels and points to it by ref.
  // The last scan then falls back to the bread before it, so another undo would act on that.
  it("undoLast cancels the last scan, without feedback", async () => {
    const rig = await countRig();
    await counted(rig, ["", code.bread], ["3", code.milk]);
    await rig.screen.undoLast();
    expect(await rowsAfter(rig, 2)).toEqual([
      { kind: "undo", qty: 0, barcode: code.milk, pass: "pass-a", manual: 0, ref: 2 },
    ]);
    expect(rig.screen.notice.value).toBe("Отменено: Молоко 3.");
    expect(rig.feedback).toEqual([]);
    expect(rig.screen.lastScan.value?.barcode).toBe(code.bread);
    expect(rig.screen.positions.value.map((p) => p.key)).toEqual(["bread"]);
  });

  it("undoLast writes its row into the last scan's own pass, an earlier one of the place", async () => {
    const rig = await countRig({ freeScan: true });
    await counted(rig, ["", code.milk]);
    // Closes the pass in the database behind the screen's back. Going to Z-B and returning makes
    // the screen select place A afresh and open a new pass there.
    await rig.store.run("UPDATE pass SET status = 'closed' WHERE id = 'pass-a'");
    await rig.screen.handleCode("Z-B");
    await rig.screen.handleCode("Z-A"); // pass 1 is final now: pass 2 is opened
    expect(rig.screen.selected.value?.passId).not.toBe("pass-a");
    // The new pass has no scans, so the last scan is still the one in pass-a. Its undo has to go
    // into that same pass, not into the one now selected.
    await rig.screen.undoLast();
    expect((await rowsAfter(rig, 1))[0]).toMatchObject({ kind: "undo", pass: "pass-a", ref: 1 });
  });

  // For a scan an empty field means 1; a correction has no such default and asks for the number.
  it.each([
    ["an empty field", "", "Наберите верное количество в поле выше и нажмите «Исправить» ещё раз."],
    ["letters", "abc", invalid],
    ["a quantity over the limit", "100001", tooBig],
  ])("correctLast with %s is refused and keeps the text", async (_case, typed, sentence) => {
    const rig = await countRig();
    await counted(rig, ["", code.milk]);
    rig.screen.quantityText.value = typed;
    await rig.screen.correctLast();
    expect(rig.screen.notice.value).toBe(sentence);
    expect(rig.feedback).toEqual(["rejected"]);
    expect(rig.screen.quantityText.value).toBe(typed);
    expect((await rig.rows()).length).toBe(1);
  });

  // The typed number is resolved again with the scan's own code. Two boxes of 12 give 24, and a
  // weight label keeps its 1.234 whatever was typed.
  it.each([
    ["a goods barcode", code.milk, "4", 4, "Исправлено: Молоко → 4."],
    ["a packaging barcode", code.milkBox, "2", 24, "Исправлено: Молоко → 24."],
    ["a weight label", code.cheeseLabel, "7", 1.234, "Исправлено: Сыр → 1.234."],
  ])(
    "correctLast of %s writes an undo and a correction of the resolved quantity",
    async (_case, goods, typed, qty, notice) => {
      const rig = await countRig();
      await counted(rig, ["", goods]);
      rig.screen.quantityText.value = typed;
      await rig.screen.correctLast();
      // Both rows refer to the original scan: the undo takes it out of the tally and the
      // correction puts the new quantity in its place.
      expect(await rowsAfter(rig, 1)).toEqual([
        { kind: "undo", qty: 0, barcode: goods, pass: "pass-a", manual: 0, ref: 1 },
        { kind: "correction", qty, barcode: goods, pass: "pass-a", manual: 0, ref: 1 },
      ]);
      // The field is cleared, or the next scan would take the corrected quantity as its own.
      expect(rig.screen.quantityText.value).toBe("");
      expect(rig.screen.notice.value).toBe(notice);
      expect(rig.feedback).toEqual([]);
      expect(rig.screen.positions.value[0]?.qty).toBe(qty);
    },
  );

  it("correctLast does not care that the pass is final", async () => {
    const rig = await countRig();
    await counted(rig, ["", code.milk]);
    // This close report makes pass-a final for the screen. The steps on a position are refused in
    // the same state, as a later test shows; correctLast still goes through.
    rig.update({ closeReport: { passId: "pass-a", outcome: "closed", code: null, at: 1 } });
    rig.screen.quantityText.value = "2";
    await rig.screen.correctLast();
    expect(rig.screen.positions.value[0]?.qty).toBe(2);
  });
});

describe("position steps", () => {
  // minusOne works on the latest row of the position, not on its total. A row above 1 is undone
  // and written again with one less: 3 gives an undo and a correction of 2. A row of 1 or less is
  // only undone, so a 0.5 goes away whole and no negative row is written.
  it.each([
    [
      "a latest row of 3",
      [["3", code.milk]],
      "milk",
      [
        ["undo", 0],
        ["correction", 2],
      ],
      "Убавлено: Молоко → 2.",
    ],
    ["a latest row of 1", [["", code.milk]], "milk", [["undo", 0]], "Убавлено: Молоко → 0."],
    ["a latest row of 0.5", [["0,5", code.milk]], "milk", [["undo", 0]], "Убавлено: Молоко → 0."],
    [
      "a total of 2.5 whose latest row is 0.5",
      [
        ["2", code.milk],
        ["0.5", code.milk],
      ],
      "milk",
      [["undo", 0]],
      "Убавлено: Молоко → 1.5.",
    ],
  ] as const)("minusOne on %s", async (_case, scans, key, written, notice) => {
    const rig = await countRig();
    // "as const" makes the scans readonly tuples, which the rest parameter of counted does not
    // take; hence the cast.
    await counted(rig, ...(scans as unknown as [string, string][]));
    await rig.screen.minusOne(position(rig, key));
    const rows = await rowsAfter(rig, scans.length);
    expect(rows.map((r) => [r.kind, r.qty])).toEqual(written);
    // Both rows act on the latest scan and carry its code; neither is manual.
    expect(rows.every((r) => r.ref === scans.length && r.manual === 0 && r.pass === "pass-a")).toBe(true);
    expect(rig.screen.notice.value).toBe(notice);
    expect(rig.feedback).toEqual(["accepted"]);
  });

  // "+1" means one more scan, not one more unit. Milk was last scanned as a box, so it grows by
  // 12, and cheese grows by the 1.234 of its label.
  it("plusOne adds one more scan of the position's latest code", async () => {
    const rig = await countRig();
    await counted(rig, ["", code.milk], ["", code.milkBox], ["", code.cheeseLabel]);
    await rig.screen.plusOne(position(rig, "milk"));
    await rig.screen.plusOne(position(rig, "cheese"));
    expect(await rowsAfter(rig, 3)).toEqual([
      { kind: "count", qty: 12, barcode: code.milkBox, pass: "pass-a", manual: 0, ref: null },
      { kind: "count", qty: 1.234, barcode: code.cheeseLabel, pass: "pass-a", manual: 0, ref: null },
    ]);
    expect(rig.screen.notice.value).toBe("Добавлено: Сыр → 2.468.");
    expect(rig.feedback).toEqual(["accepted", "accepted"]);
    // A "+1" on an older position brings it to the top.
    await rig.screen.plusOne(position(rig, "milk"));
    // 1 from the single milk, 12 from the box and 12 from each of the two steps make 37.
    expect(rig.screen.notice.value).toBe("Добавлено: Молоко → 37.");
    expect(rig.screen.positions.value.map((p) => p.key)).toEqual(["milk", "cheese"]);
  });

  // One undo is written for each milk scan, with that scan's own code: rows 1 and 3 are the goods
  // barcode and row 4 is the box. Row 2 is bread and stays.
  it("resetPosition cancels every scan of the position and closes its dialog", async () => {
    const rig = await countRig();
    await counted(rig, ["", code.milk], ["", code.bread], ["2", code.milk], ["", code.milkBox]);
    rig.screen.openPositionDialog(position(rig, "milk"));
    await rig.screen.resetPosition(position(rig, "milk"));
    expect(await rowsAfter(rig, 4)).toEqual([
      { kind: "undo", qty: 0, barcode: code.milk, pass: "pass-a", manual: 0, ref: 1 },
      { kind: "undo", qty: 0, barcode: code.milk, pass: "pass-a", manual: 0, ref: 3 },
      { kind: "undo", qty: 0, barcode: code.milkBox, pass: "pass-a", manual: 0, ref: 4 },
    ]);
    expect(rig.screen.positions.value.map((p) => p.key)).toEqual(["bread"]);
    expect(rig.screen.notice.value).toBe("Сброшено: Молоко. Сканируйте позицию заново.");
    expect(rig.screen.dialogPosition.value).toBeNull();
    expect(rig.screen.exactQuantityText.value).toBe("");
    expect(rig.feedback).toEqual(["accepted"]);
  });

  // The typed number counts scans of the latest code, not units: 24 on a box of 12 gives 24 x 12 =
  // 288, and an empty text counts as one scan. A weight label again keeps its own weight.
  it.each([
    ["an empty text on a goods barcode", code.milk, "", 1],
    ["an empty text on a packaging barcode", code.milkBox, "", 12],
    ["24 on a packaging barcode", code.milkBox, "24", 288],
    ["5 on a weight label", code.cheeseLabel, "5", 1.234],
  ])("setExactQuantity of %s", async (_case, goods, typed, qty) => {
    const rig = await countRig();
    // Two scans, to show that the exact quantity replaces the whole position: both are undone, and
    // a single correction, marked manual, refers to the later one.
    await counted(rig, ["3", goods], ["", goods]);
    const key = rig.screen.positions.value[0]!.key;
    rig.screen.openPositionDialog(position(rig, key));
    await rig.screen.setExactQuantity(position(rig, key), typed);
    expect(await rowsAfter(rig, 2)).toEqual([
      { kind: "undo", qty: 0, barcode: goods, pass: "pass-a", manual: 0, ref: 1 },
      { kind: "undo", qty: 0, barcode: goods, pass: "pass-a", manual: 0, ref: 2 },
      { kind: "correction", qty, barcode: goods, pass: "pass-a", manual: 1, ref: 2 },
    ]);
    expect(position(rig, key).qty).toBe(qty);
    expect(rig.screen.dialogPosition.value).toBeNull();
    expect(rig.feedback).toEqual(["accepted"]);
  });

  // The limit applies to the resolved quantity too: 10000 boxes would be 10000 x 12 = 120000
  // units. A refusal leaves the dialog open with its text, so the number can be changed there.
  it.each([
    ["letters", "abc", invalid],
    ["a number over the limit", "100000,5", tooBig],
    ["a packaging quantity over the limit", "10000", tooBig],
  ])("setExactQuantity with %s is refused", async (_case, typed, sentence) => {
    const rig = await countRig();
    await counted(rig, ["", code.milkBox]);
    rig.screen.openPositionDialog(position(rig, "milk"));
    rig.screen.exactQuantityText.value = typed;
    await rig.screen.setExactQuantity(position(rig, "milk"), typed);
    expect(rig.screen.notice.value).toBe(sentence);
    expect(rig.feedback).toEqual(["rejected"]);
    expect(rig.screen.exactQuantityText.value).toBe(typed);
    expect(rig.screen.dialogPosition.value).toBe("milk");
    expect((await rig.rows()).length).toBe(1);
  });

  // The steps that take a position. They are all called with "2" as well, which matters to
  // setExactQuantity alone.
  type Step = "minusOne" | "plusOne" | "resetPosition" | "setExactQuantity";
  it.each([
    ["minusOne", "Отменять нечего: место не выбрано.", "Место A-01 закрыто для изменений."],
    ["plusOne", "Место не выбрано.", "Место A-01 закрыто."],
    ["resetPosition", "Место не выбрано.", "Место A-01 закрыто."],
    ["setExactQuantity", "Место не выбрано.", "Место A-01 закрыто."],
  ] as [Step, string, string][])(
    "%s is refused without a pass and on a final pass",
    async (step, noPlace, closed) => {
      const rig = await countRig();
      await counted(rig, ["", code.milk]);
      const milk = position(rig, "milk");
      rig.update({ closeReport: { passId: "pass-a", outcome: "closed", code: null, at: 1 } });
      await rig.screen[step](milk, "2");
      expect(rig.screen.notice.value).toBe(closed);
      // Z-C has no pass, so the same position object now meets the other refusal.
      await rig.screen.handleCode("Z-C");
      await rig.screen[step](milk, "2");
      expect(rig.screen.notice.value).toBe(noPlace);
      // Both refused steps and the scan of Z-C in between play "rejected".
      expect(rig.feedback.filter((f) => f === "rejected").length).toBe(3);
      expect((await rig.rows()).length).toBe(1);
    },
  );

  it("minusOne on a position with nothing left is refused", async () => {
    const rig = await countRig();
    await counted(rig, ["", code.milk]);
    // Taken before the undo, so it still claims a quantity of 1. minusOne must go by the rows
    // still in force and not by the object it is handed.
    const milk = position(rig, "milk");
    await rig.screen.undoLast();
    await rig.screen.minusOne(milk);
    expect(rig.screen.notice.value).toBe("У этой позиции уже нет записанных штук.");
    expect(rig.feedback).toEqual(["rejected"]);
  });

  // minusOne leaves three rows: the count of 3, its undo and a correction of 2. Undoing row 3 does
  // not bring the first scan back, because that one stays cancelled, and the position disappears.
  it("undoLast right after minusOne cancels the correction it wrote", async () => {
    const rig = await countRig();
    await counted(rig, ["3", code.milk]);
    await rig.screen.minusOne(position(rig, "milk"));
    await rig.screen.undoLast();
    expect((await rowsAfter(rig, 3))[0]).toMatchObject({ kind: "undo", ref: 3 });
    expect(rig.screen.positions.value).toEqual([]);
  });
});

describe("steps one after another", () => {
  // Both calls start from the same position object, which says 3. The second waits for the first
  // and then reads the rows anew, so its undo refers to row 3, the first one's correction, and the
  // result is 1. Going by the object alone, both would have written 2.
  it("a quick double press of − takes two units off, each acting on what the other wrote", async () => {
    const rig = await countRig();
    await counted(rig, ["3", code.milk]);
    const milk = position(rig, "milk");
    await Promise.all([rig.screen.minusOne(milk), rig.screen.minusOne(milk)]);
    expect(await rowsAfter(rig, 1)).toEqual([
      { kind: "undo", qty: 0, barcode: code.milk, pass: "pass-a", manual: 0, ref: 1 },
      { kind: "correction", qty: 2, barcode: code.milk, pass: "pass-a", manual: 0, ref: 1 },
      { kind: "undo", qty: 0, barcode: code.milk, pass: "pass-a", manual: 0, ref: 3 },
      { kind: "correction", qty: 1, barcode: code.milk, pass: "pass-a", manual: 0, ref: 3 },
    ]);
    expect(position(rig, "milk").qty).toBe(1);
  });

  it("a scan arriving mid-correction waits, so the typed quantity goes to the correction alone", async () => {
    const rig = await countRig();
    await counted(rig, ["", code.milk]);
    rig.screen.quantityText.value = "4";
    const correcting = rig.screen.correctLast();
    // The scan comes in through the reader while the correction is still under way, with "4" in
    // the quantity field. It has to wait until the correction has used and cleared that text;
    // bread then counts 1.
    rig.reader.scan(code.bread);
    await correcting;
    // The reader's scan returns nothing to wait for. An empty code writes no row but takes its
    // turn behind that scan, so awaiting it means the bread row has been written.
    await rig.screen.handleCode("");
    expect(await rowsAfter(rig, 1)).toMatchObject([
      { kind: "undo", barcode: code.milk },
      { kind: "correction", qty: 4, barcode: code.milk },
      { kind: "count", qty: 1, barcode: code.bread },
    ]);
  });
});

describe("the position dialog", () => {
  // The dialog remembers the key and not the position object, so dialogEntry shows the new
  // quantity after each step: 3, then 2, then 1. The second press therefore acts on the current
  // state.
  it("opens on a position by key and its −1 pressed twice leaves 1 of a single scan of 3", async () => {
    const rig = await countRig();
    await counted(rig, ["3", code.milk], ["", code.bread]);
    rig.screen.openPositionDialog(position(rig, "milk"));
    expect(rig.screen.dialogPosition.value).toBe("milk");
    expect(rig.screen.exactQuantityText.value).toBe("3");
    await rig.screen.minusOne(rig.screen.dialogEntry.value!);
    expect(rig.screen.dialogEntry.value?.qty).toBe(2);
    await rig.screen.minusOne(rig.screen.dialogEntry.value!);
    expect(rig.screen.dialogEntry.value?.qty).toBe(1);
    rig.screen.closePositionDialog();
    expect(rig.screen.dialogEntry.value).toBeNull();
  });

  // Milk is the last scan and the only one of its position, so the undo removes the position and
  // the dialog has nothing left to show.
  it("closes when its position leaves the tally", async () => {
    const rig = await countRig();
    await counted(rig, ["", code.bread], ["", code.milk]);
    rig.screen.openPositionDialog(position(rig, "milk"));
    await rig.screen.undoLast();
    expect(rig.screen.dialogPosition.value).toBeNull();
    expect(rig.screen.dialogEntry.value).toBeNull();
  });
});

describe("a refused write", () => {
  // The number is the count of rows expected at the end. removeEmptyMark has 2 because the mark
  // itself is a row, next to the milk scan.
  it.each([
    ["undoLast", 1, (rig: Rig) => rig.screen.undoLast()],
    ["plusOne", 1, (rig: Rig) => rig.screen.plusOne(position(rig, "milk"))],
    ["setExactQuantity", 1, (rig: Rig) => rig.screen.setExactQuantity(position(rig, "milk"), "5")],
    [
      "removeEmptyMark",
      2,
      async (rig: Rig) => {
        // The trigger is already in place when this step begins, but the mark has to be written
        // before its removal can fail. So the trigger is dropped, the mark is set in place B, and
        // the trigger is put back.
        await rig.store.run("DROP TRIGGER full");
        await rig.screen.handleCode("Z-B");
        await rig.screen.markEmpty();
        await rig.store.run(refuseInserts);
        rig.feedback.length = 0;
        await rig.screen.removeEmptyMark();
      },
    ],
  ] as const)("%s plays rejected and says the action was not written", async (_case, rows, act) => {
    const rig = await countRig();
    await counted(rig, ["", code.milk]);
    // Comes after the first scan, which has to be stored so that the actions have something to
    // work on.
    await rig.store.run(refuseInserts);
    await act(rig);
    expect(rig.feedback).toEqual(["rejected"]);
    expect(rig.screen.notice.value).toBe(
      "Действие не записано: устройство не смогло его сохранить. Повторите его ещё раз.",
    );
    // The failed action has added nothing, so the counter can repeat it, as the notice asks,
    // without counting anything twice.
    expect((await rig.rows()).length).toBe(rows);
  });
});
