/*
 * Drives the counting screen from outside and checks what the counter sees and hears, what lands
 * in the local database and what is queued for sending. A test builds its own rig, feeds it codes
 * through handleCode or a fake reader, then compares the screen's values, the feedback list, the
 * scan rows and the flush count. Codes go through one queue in order, and a place sticker has to
 * come before goods, since goods are recorded into the selected place. Much of the behaviour
 * differs between issued mode, where passes are given out beforehand, and free-scan mode, where
 * the device may open one itself.
 */
import { describe, expect, it } from "vitest";
import type { CloseReport } from "../queues/index.ts";
import { code } from "./count-screen-fixture.ts";
import { countRig, type Rig, TestReader } from "./count-screen-testing.ts";
import { quantityMessage } from "./quantity.ts";

/**
 * Taken from the quantity module rather than copied, so a change of wording there does not break
 * the refusal cases below.
 */
const tooBig = quantityMessage("too-big");
const invalid = quantityMessage("invalid");
const noPlace =
  "Скан не записан: место ещё не выбрано. Отсканируйте стикер места на стеллаже, а потом товар.";

/**
 * Codes are awaited one by one, so the place is selected before the first goods code is handled.
 * The sticker leaves its own entry in rig.feedback, which is why some callers empty that list
 * afterwards.
 */
async function selectAndCount(rig: Rig, sticker: string, ...codes: string[]) {
  await rig.screen.handleCode(sticker);
  for (const c of codes) await rig.screen.handleCode(c);
}

describe("opening", () => {
  it("starts a wedge reader at once, hands its codes to handleCode and stops it when the screen closes", async () => {
    // countRig returns with the screen already open unless it is given open: false, so the
    // reader's start can be checked straight away.
    const rig = await countRig();
    expect(rig.reader.started).toBe(1);
    expect(rig.unlock).toEqual({ installed: 1, removed: 0 });
    expect(rig.screen.readerIsCamera).toBe(false);
    expect(rig.screen.hasOwnCamera).toBe(false);
    // The spaces around the code check trimming: the place is found although no sticker is stored
    // with them.
    rig.reader.scan("  Z-A  ");
    await rig.screen.handleCode(""); // waits its turn behind the reader's code
    expect(rig.screen.selected.value?.id).toBe("zone-a");
    await rig.screen.close();
    expect(rig.reader.stopped).toBe(1);
    expect(rig.unlock.removed).toBe(1);
  });

  it("leaves a camera reader stopped until its view opens, and makes no camera of its own", async () => {
    // Even inside the native shell no second camera is made here, because the App's reader is a
    // camera itself.
    const rig = await countRig({ readerKind: "mlkit", native: true });
    expect(rig.reader.started).toBe(0);
    expect(rig.screen.readerIsCamera).toBe(true);
    expect(rig.screen.hasOwnCamera).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])("inside the native shell %s: own camera beside the wedge %s", async (native, own) => {
    // The rig's default reader is a wedge, so the native flag is the only thing that changes
    // between the two cases.
    const rig = await countRig({ native });
    expect(rig.screen.hasOwnCamera).toBe(own);
  });

  it("holds codes that arrive before the Catalogue is built and handles them in order once it is", async () => {
    const rig = await countRig({ open: false });
    // The typed 2 belongs to the first goods code. The box holds 12, so it gives 2 × 12 = 24,
    // while the cheese label brings its own weight of 1.234 and takes nothing from the field.
    rig.screen.quantityText.value = "2";
    const sticker = rig.screen.handleCode("Z-A");
    const box = rig.screen.handleCode(code.milkBox);
    const label = rig.screen.handleCode(code.cheeseLabel);
    // Time enough for the three codes to have gone through, had they not been held.
    for (let i = 0; i < 30; i++) await rig.store.all("SELECT 1");
    expect(rig.feedback).toEqual([]);
    // open() has to run alongside the held codes. Awaiting their promises first would wait for
    // handling that cannot begin until the screen is open.
    await Promise.all([rig.screen.open(), sticker, box, label]);
    expect(rig.screen.catalogueReady.value).toBe(true);
    // Against the Empty Catalogue these would have been unresolved, with the typed 2 twice.
    expect((await rig.rows()).map((r) => r.qty)).toEqual([24, 1.234]);
    expect(rig.feedback).toEqual(["accepted", "accepted", "accepted"]);
    // The later scan stands first in the list, so cheese precedes milk although the rows above
    // come back in the order they were written.
    expect(rig.screen.positions.value.map((p) => [p.title, p.qty])).toEqual([
      ["Сыр", 1.234],
      ["Молоко", 24],
    ]);
  });

  it("stops the old reader and starts the new one when the App makes another", async () => {
    const rig = await countRig();
    const next = new TestReader("wedge");
    rig.update({ scanner: next });
    // The empty code does nothing itself but waits its turn in the queue, so the change of readers
    // has finished before the checks.
    await rig.screen.handleCode("");
    expect(rig.reader.running).toBe(false);
    expect(next.running).toBe(true);
    next.scan("Z-B");
    await rig.screen.handleCode("");
    expect(rig.screen.selected.value?.id).toBe("zone-b");
  });

  it("starts the reader of the latest routing record when that came before the opening", async () => {
    const rig = await countRig({ open: false });
    const next = new TestReader("wedge");
    rig.update({ scanner: next });
    // The routing record was replaced before opening, so the first reader must never be started,
    // not merely started and then stopped.
    await rig.screen.open();
    expect([rig.reader.started, next.started]).toEqual([0, 1]);
  });

  it("drops held codes when the screen closes before its Catalogue is built", async () => {
    const rig = await countRig({ open: false });
    const sticker = rig.screen.handleCode("Z-A");
    const goods = rig.screen.handleCode(code.milk);
    await rig.screen.close();
    // Closing must also settle the promises of the codes it drops. If they stayed pending, this
    // line would hang until the test timed out.
    await Promise.all([sticker, goods]);
    expect(rig.feedback).toEqual([]);
    expect(await rig.rows()).toEqual([]);
  });

  it("takes the stored zoom as its starting zoom", async () => {
    const rig = await countRig({ storedZoom: 2.5 });
    expect(rig.screen.zoom.value).toBe(2.5);
  });
});

describe("stickers in issued mode", () => {
  // The columns are the case name, the sticker, the expected pass id and status, the notice and
  // the feedback. With pass 1 closed and pass 2 assigned, the open second pass is the one chosen.
  it.each([
    ["an open pass", "Z-A", "pass-a", "assigned", null, "accepted"],
    ["pass 1 closed, pass 2 assigned", "Z-E", "pass-e2", "assigned", null, "accepted"],
    [
      "only an accepted pass",
      "Z-D",
      "pass-d",
      "accepted",
      "Место D-04 уже закрыто, считать здесь нечего. Идите к следующему своему месту и отсканируйте его стикер.",
      "rejected",
    ],
    [
      "no pass",
      "Z-C",
      null,
      null,
      "Место C-03 не ваше: проход на него вам не выдан. Идите к своему месту, а если это оно — подойдите к контролёру.",
      "rejected",
    ],
  ])("a place with %s", async (_case, sticker, passId, status, notice, feedback) => {
    const rig = await countRig();
    await rig.screen.handleCode(sticker);
    // A refused place is selected all the same. That is what lets a later goods code be refused
    // with the name of this place instead of the general "no place" sentence.
    expect(rig.screen.selected.value).toMatchObject({ barcode: sticker, passId, passStatus: status });
    expect(rig.screen.notice.value).toBe(notice);
    expect(rig.feedback).toEqual([feedback]);
    // Selecting a place leaves no trace among the scans, whether it was accepted or refused.
    expect(await rig.rows()).toEqual([]);
  });

  it("describes the place's vertical attributes and reads its pending close afresh on a repeat scan", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    expect(rig.screen.selected.value).toMatchObject({
      code: "A-01",
      vertical: "ярус 3 · низ 1,2 м · высота 0,4 м",
      closePending: false,
    });
    // The request goes straight to the closer, past the screen, so the screen can learn of it only
    // by reading the pending state again on the next sticker scan.
    await rig.closer.request("pass-a");
    // This is another sticker of the same place. The selection keeps the barcode that was scanned
    // last, and the empty mark is later written with that barcode.
    await rig.screen.handleCode("Z-A-back");
    expect(rig.screen.selected.value).toMatchObject({ barcode: "Z-A-back", closePending: true });
  });

  it("treats a sticker of a place that is not loaded as a goods code", async () => {
    const rig = await countRig();
    // No place matches the code, so it falls through to the goods path and is refused there
    // because nothing is selected.
    await rig.screen.handleCode("Z-GONE");
    expect(rig.screen.notice.value).toBe(noPlace);
    expect(rig.feedback).toEqual(["rejected"]);
  });
});

describe("goods codes", () => {
  // The columns are the place sticker, the typed quantity, the goods code and the expected
  // sentence. The limit applies to the final amount: 10000 is allowed as typed, but 10000 boxes of
  // 12 make 120000, which is above 100000.
  it.each([
    ["no place is selected", null, "", code.milk, noPlace],
    [
      "the place has no pass",
      "Z-C",
      "",
      code.milk,
      "Скан не записан: место C-03 вам не выдано. Идите к своему месту или подойдите к контролёру.",
    ],
    [
      "the pass is final",
      "Z-D",
      "",
      code.milk,
      "Скан не записан: место D-04 закрыто. Отсканируйте стикер следующего своего места или позовите контролёра.",
    ],
    ["the quantity has letters", "Z-A", "abc", code.milk, invalid],
    ["the quantity is over the limit", "Z-A", "100000,5", code.milk, tooBig],
    ["the packaging pushes it over the limit", "Z-A", "10000", code.milkBox, tooBig],
    // Refusals come in order: a closed place is refused before its quantity is even read.
    [
      "the pass is final and the quantity has letters",
      "Z-D",
      "abc",
      code.milk,
      "Скан не записан: место D-04 закрыто. Отсканируйте стикер следующего своего места или позовите контролёра.",
    ],
  ])(
    "is refused when %s, writes nothing and keeps the typed text",
    async (_case, sticker, typed, goods, sentence) => {
      const rig = await countRig();
      if (sticker) await rig.screen.handleCode(sticker);
      // The sticker has already left its own feedback, a rejection for places without an open
      // pass. Emptying the list leaves just the answer to the goods code.
      rig.feedback.length = 0;
      rig.screen.quantityText.value = typed;
      await rig.screen.handleCode(goods);
      expect(rig.screen.notice.value).toBe(sentence);
      expect(rig.feedback).toEqual(["rejected"]);
      // The typed text has to survive a refusal, so that the counter can correct it or scan again
      // without retyping.
      expect(rig.screen.quantityText.value).toBe(typed);
      expect(await rig.rows()).toEqual([]);
      // Nothing was written, so no flush may be asked for either.
      expect(rig.flushes()).toBe(0);
    },
  );

  // In free-scan mode the place has no pass of its own: the rows go into the one the device opened.
  describe.each([
    ["issued mode", false, "Z-A", "zone-a"],
    ["free-scan mode", true, "Z-C", "zone-c"],
  ])("in %s", (_mode, freeScan, sticker, zoneId) => {
    // The columns are the typed text, the code, whether it came by hand, the quantity, the
    // feedback and the notice. An empty field counts as 1, and 3 boxes of 12 give 36. A weight
    // label ignores the typed 5, and " 2,5 " is read as 2.5 despite the spaces and the decimal
    // comma.
    it.each([
      ["a goods barcode, empty field", "", code.milk, false, 1, "accepted", null],
      ["a packaging barcode with 3 typed", "3", code.milkBox, false, 36, "accepted", null],
      ["a weight label with 5 typed", "5", code.cheeseLabel, false, 1.234, "accepted", null],
      [
        "an unknown code with 2,5 typed",
        " 2,5 ",
        code.unknown,
        false,
        2.5,
        "unknown",
        `Код ${code.unknown} неизвестен, но записан как есть. Считайте дальше — код разберёт контролёр.`,
      ],
      ["a code from the manual entry dialog", "", code.bread, true, 1, "accepted", null],
    ])("%s writes one count row", async (_case, typed, goods, manual, qty, feedback, notice) => {
      const rig = await countRig({ freeScan });
      await rig.screen.handleCode(sticker);
      // The id is read from the selection because in free-scan mode it is generated during the run
      // and cannot be written into the table.
      const passId = rig.screen.selected.value?.passId;
      rig.screen.quantityText.value = typed;
      rig.screen.manualCodeText.value = manual ? goods : "";
      // The trailing space must be gone by the time the row is written, since the expected barcode
      // has none.
      await rig.screen.handleCode(`${goods} `, manual);
      // The whole list is compared, so a second row or a changed field fails the test. The row is
      // still unsent at this point: recording a scan does not wait for delivery.
      expect(await rig.rows()).toEqual([
        {
          kind: "count",
          qty,
          barcode: goods,
          pass_id: passId,
          zone_id: zoneId,
          manual: manual ? 1 : 0,
          ref_scan_id: null,
          session_id: "inv-1",
          sent: 0,
        },
      ]);
      // The first entry comes from the sticker and the second from the goods code.
      expect(rig.feedback).toEqual(["accepted", feedback]);
      expect(rig.screen.notice.value).toBe(notice);
      expect(rig.screen.quantityText.value).toBe("");
      expect(rig.screen.manualCodeText.value).toBe("");
      expect(rig.screen.lastScan.value).toMatchObject({ barcode: goods, qty });
      // Two codes were handled, yet there is a single flush. In free-scan mode this holds even
      // though the sticker also opened a pass.
      expect(rig.flushes()).toBe(1);
    });
  });

  it("keeps a quantity typed for the next scan while the previous one was being written", async () => {
    // The journal's writes wait until the test lets them through.
    let held: (() => void) | null = null;
    // Read anew on each call of runSteps, so the test can let the opening and the sticker through
    // and stop just the write it wants.
    let holding = false;
    // Callbacks to run when a held write has been reached, so the test knows the exact moment
    // instead of guessing with a delay.
    const reached = new Set<() => void>();
    const rig = await countRig({
      // Object spread copies own properties only, so methods defined on a class would be lost.
      // They are therefore forwarded by hand, and calling them on store keeps their this intact.
      storeSeen: (store) => ({
        ...store,
        open: () => store.open(),
        run: (statement, params) => store.run(statement, params),
        runBatch: (statement, rows) => store.runBatch(statement, rows),
        all: (statement, params) => store.all(statement, params),
        runSteps: async (steps) => {
          if (holding) {
            // The release function is stored before anyone is told that the write was reached, so
            // it is already set when the waiting test continues.
            await new Promise<void>((resume) => {
              held = resume;
              for (const tell of reached) tell();
            });
          }
          return store.runSteps(steps);
        },
      }),
    });
    await rig.screen.handleCode("Z-A");
    rig.screen.quantityText.value = "3";
    // Switched on after the sticker, otherwise work done for the selection could be held as well.
    holding = true;
    // Registered before the scan starts. Added later, it could miss the signal and wait forever.
    const atTheWrite = new Promise<void>((tell) => reached.add(tell));
    const writing = rig.screen.handleCode(code.milk);
    // Awaiting the scan itself here would deadlock, because it cannot finish before the test
    // releases its write.
    await atTheWrite;
    // The counter types the next quantity before the scan's row is in the journal.
    rig.screen.quantityText.value = "5";
    // Switched off before the release so that the second scan below goes through without being
    // held.
    holding = false;
    // The assignment happens inside a callback that TypeScript does not follow, so it still takes
    // the variable for null here. The cast brings the function type back and allows the call.
    (held as (() => void) | null)?.();
    await writing;
    // The first scan took the 3 when it started. Clearing the field once its write is done must
    // not wipe the 5 typed in the meantime.
    expect(rig.screen.quantityText.value).toBe("5");
    await rig.screen.handleCode(code.milk);
    expect((await rig.rows()).map((row) => row.qty)).toEqual([3, 5]);
    expect(rig.screen.quantityText.value).toBe("");
  });

  it("ignores an empty code and a code of spaces", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    await rig.screen.handleCode("");
    await rig.screen.handleCode("   ");
    // The one entry is the sticker's: blank codes produce neither a sound nor a refusal.
    expect(rig.feedback).toEqual(["accepted"]);
    expect(await rig.rows()).toEqual([]);
  });

  it("records scans into a place whose close waits (issued mode)", async () => {
    // Offline keeps the close request waiting, which is the state this test needs while the next
    // goods code arrives.
    const rig = await countRig({ connectivity: "offline" });
    await selectAndCount(rig, "Z-A", code.milk);
    // In issued mode the place stays selected after this call, so the bread that follows still
    // goes into the same pass.
    await rig.screen.closePlace();
    await rig.screen.handleCode(code.bread);
    expect((await rig.rows()).map((r) => r.barcode)).toEqual([code.milk, code.bread]);
    expect(rig.screen.selected.value?.closePending).toBe(true);
  });

  it("keeps an empty mark when goods are scanned after it", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    await rig.screen.markEmpty();
    await rig.screen.handleCode(code.milk);
    expect(rig.screen.emptyMark.value?.barcode).toBe("Z-A");
    // The mark is a count row too, but with quantity 0 it does not appear among the positions.
    // Mark and positions can therefore stand side by side.
    expect(rig.screen.positions.value.map((p) => p.key)).toEqual(["milk"]);
  });

  it("closes the goods search when a code arrives", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    await rig.screen.searchFor("Гвоз");
    rig.screen.manualQuantityText.value = "4";
    await rig.screen.handleCode(code.milk);
    // A closed search is null, which is distinct from an open search with an empty field.
    expect(rig.screen.searchText.value).toBeNull();
    expect(rig.screen.searchMatches.value).toEqual([]);
    expect(rig.screen.manualQuantityText.value).toBe("");
    expect((await rig.rows()).length).toBe(1);
  });

  it("tells the counter when the database refuses the write, and writes nothing", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    // The trigger makes SQLite itself refuse the insert, so the failure takes the real path
    // through the store. It is created after the sticker, which leaves the place selected and just
    // the goods write failing.
    await rig.store.run(
      "CREATE TRIGGER full BEFORE INSERT ON scan BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    rig.screen.quantityText.value = "3";
    await rig.screen.handleCode(code.milk);
    expect(rig.feedback).toEqual(["accepted", "rejected"]);
    expect(rig.screen.notice.value).toBe(
      "Скан не записан: устройство не смогло его сохранить. Отсканируйте ещё раз.",
    );
    // The field is cleared after a successful write only. The repeat scan further down therefore
    // picks up the same 3 without any retyping.
    expect(rig.screen.quantityText.value).toBe("3");
    expect(await rig.rows()).toEqual([]);
    // The next scan, once the database takes writes again, is recorded with a fresh number.
    await rig.store.run("DROP TRIGGER full");
    await rig.screen.handleCode(code.milk);
    expect((await rig.rows()).map((r) => r.qty)).toEqual([3]);
  });
});

describe("a failing database", () => {
  it("says the device's storage is full when that is why the scan was not written, and keeps what was", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    await rig.screen.handleCode(code.milk);
    // The text is the one SQLite gives when storage runs out, and it decides the notice: the same
    // trigger raising a disk I/O error leads to the ordinary "scan again" sentence.
    await rig.store.run(
      "CREATE TRIGGER full BEFORE INSERT ON scan BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await rig.screen.handleCode(code.milk);
    expect(rig.feedback).toEqual(["accepted", "accepted", "rejected"]);
    expect(rig.screen.notice.value).toBe(
      "Не записано: память устройства заполнена. Всё записанное раньше сохранено — дальше считайте другим устройством и позовите контролёра.",
    );
    // The milk recorded before the failure is still there, as the notice promises.
    expect((await rig.rows()).length).toBe(1);
  });

  it.each([
    ["the sticker lookup fails", "DROP TABLE zone"],
    [
      "the sequence cannot be written",
      "CREATE TRIGGER full BEFORE INSERT ON meta BEGIN SELECT RAISE(ABORT, 'full'); END",
    ],
  ])("tells the counter to scan again when %s", async (_case, breakage) => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    // The place is already selected, so the goods code is what meets the breakage. It is looked up
    // as a sticker first, which is why a missing zone table stops it as well. handleCode still
    // resolves, and the failure shows up as a notice and a rejection.
    await rig.store.run(breakage);
    await rig.screen.handleCode(code.milk);
    expect(rig.feedback).toEqual(["accepted", "rejected"]);
    expect(rig.screen.notice.value).toBe(
      "Скан не записан: устройство не смогло его сохранить. Отсканируйте ещё раз.",
    );
    expect(await rig.rows()).toEqual([]);
  });
});

describe("manual entry and the quantity stepper", () => {
  it("refuses an empty field and closes the dialog", async () => {
    const rig = await countRig();
    rig.screen.setManualEntryOpen(true);
    // Spaces alone count as an empty field. The dialog closes even on this refusal, so the notice
    // is not left behind it.
    rig.screen.manualCodeText.value = "   ";
    await rig.screen.enterCode();
    expect(rig.screen.notice.value).toBe("Поле пустое. Наберите штрихкод с этикетки и нажмите «Ввести».");
    expect(rig.feedback).toEqual(["rejected"]);
    expect(rig.screen.manualEntryOpen.value).toBe(false);
  });

  it("selects a place by a typed sticker and writes a typed goods code as manual", async () => {
    const rig = await countRig();
    // The dialog takes both kinds of code through the same path. The typed sticker selects the
    // place without writing a row, and the goods code after it is marked as manual.
    rig.screen.manualCodeText.value = " Z-B ";
    await rig.screen.enterCode();
    expect(rig.screen.selected.value?.id).toBe("zone-b");
    rig.screen.manualCodeText.value = code.milk;
    await rig.screen.enterCode();
    expect(await rig.rows()).toMatchObject([{ barcode: code.milk, manual: 1, pass_id: "pass-b" }]);
    expect(rig.screen.manualCodeText.value).toBe("");
  });

  // An empty field stands for 1, so a step up gives 2, and a result of 1 or less is shown as empty
  // again. Text that is not a number steps as if the field were empty, 2,5 comes out as the whole
  // number 4, and 100000 is the ceiling.
  it.each([
    ["", 1, "2"],
    ["", -1, ""],
    ["2", -1, ""],
    ["2,5", 1, "4"],
    ["abc", 1, "2"],
    ["100000", 1, "100000"],
  ] as const)("from %j, step %d gives %j", async (typed, step, shown) => {
    const rig = await countRig();
    rig.screen.quantityText.value = typed;
    rig.screen.stepQuantityField(step);
    expect(rig.screen.quantityText.value).toBe(shown);
  });
});

describe("the notice", () => {
  it("clears 3500 ms after it was set, and a newer notice starts its own time", async () => {
    const rig = await countRig();
    // The first notice would end at 3500 ms. The second is set at 3000, so it must outlive that
    // moment, still stand at 6000 and go at 6500.
    rig.screen.refuse("Первое.");
    rig.clock.advance(3000);
    rig.screen.refuse("Второе.");
    rig.clock.advance(3000);
    expect(rig.screen.notice.value).toBe("Второе.");
    rig.clock.advance(500);
    expect(rig.screen.notice.value).toBeNull();
    expect(rig.feedback).toEqual(["rejected", "rejected"]);
  });
});

describe("free-scan mode", () => {
  it.each([
    ["a place without passes opens pass 1", "Z-C", "zone-c", 1],
    ["a place whose passes 1 and 2 are final opens pass 3", "Z-F", "zone-f", 3],
  ])("%s", async (_case, sticker, zoneId, passNo) => {
    const rig = await countRig({ freeScan: true });
    await rig.screen.handleCode(sticker);
    const passId = rig.screen.selected.value?.passId;
    // The device generates this id itself as a version 7 UUID: the third group starts with the
    // version digit 7 and the fourth with the variant, 8 to b.
    expect(passId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The pass is already stored and being counted before any goods are scanned, so the first scan
    // row has a pass to refer to.
    expect(await rig.store.all("SELECT zone_id, pass_no, status FROM pass WHERE id = ?", [passId!])).toEqual([
      { zone_id: zoneId, pass_no: passNo, status: "counting" },
    ]);
    expect(rig.screen.selected.value).toMatchObject({ passStatus: "counting", closePending: false });
    expect(rig.feedback).toEqual(["accepted"]);
    await rig.screen.handleCode(code.milk);
    expect(await rig.rows()).toMatchObject([{ pass_id: passId, zone_id: zoneId }]);
  });

  it("a place with an open pass is counted in it, with no pass opened", async () => {
    const rig = await countRig({ freeScan: true });
    await rig.screen.handleCode("Z-B");
    expect(rig.screen.selected.value?.passId).toBe("pass-b");
    // Seven is the number of passes the fixture brings, so a pass opened by mistake would make it
    // eight.
    expect((await rig.store.all("SELECT COUNT(*) AS n FROM pass"))[0]!.n).toBe(7);
  });

  it("the selected place's sticker again finishes a place with positions", async () => {
    const rig = await countRig({ freeScan: true });
    await selectAndCount(rig, "Z-A", code.milk);
    rig.feedback.length = 0;
    // The repeat is recognised by place and not by barcode, so another sticker of A-01 finishes it
    // too. In issued mode the same scan just refreshes the selection.
    await rig.screen.handleCode("Z-A-back");
    expect(await rig.closer.isPending("pass-a")).toBe(true);
    expect(rig.screen.selected.value).toBeNull();
    expect(rig.screen.positions.value).toEqual([]);
    expect(rig.screen.notice.value).toBe("Место A-01: завершено. Отсканируйте следующее место.");
    expect(rig.feedback).toEqual(["accepted"]);
  });

  it("the selected place's sticker again asks to confirm an empty place, and refuses once it is marked", async () => {
    const rig = await countRig({ freeScan: true });
    await rig.screen.handleCode("Z-A");
    await rig.screen.handleCode("Z-A");
    // With nothing counted, the repeat scan does not finish the place but asks whether it is
    // empty, as the button would.
    expect(rig.screen.confirmation.value).toBe("empty");
    await rig.screen.markEmpty();
    await rig.screen.handleCode("Z-A");
    expect(rig.screen.notice.value).toBe(
      "Место A-01 уже отмечено пустым. Нажмите «Закончил здесь» и идите дальше.",
    );
    // The entries belong to the first sticker, the mark and the last refusal. The repeat scan that
    // merely opened the question makes no sound.
    expect(rig.feedback).toEqual(["accepted", "accepted", "rejected"]);
  });

  // Leaving a place requests a close only if it has positions. An empty mark alone is not enough,
  // so its pass stays open without a request.
  it.each([
    ["with positions queues its close", [code.milk], true],
    ["with only an empty mark is left without a close", ["mark"], false],
    ["with nothing is left without a close", [], false],
  ])("moving on from a place %s", async (_case, work, closes) => {
    const rig = await countRig({ freeScan: true });
    await rig.screen.handleCode("Z-A");
    for (const item of work) {
      if (item === "mark") await rig.screen.markEmpty();
      else await rig.screen.handleCode(item);
    }
    // Marking or counting has already caused flushes, so only the difference from here on tells
    // what moving to the next place did.
    const flushes = rig.flushes();
    // Leaves a question about the old place on the screen. It must vanish with the move, or the
    // answer would apply to the new place.
    rig.screen.askClose();
    await rig.screen.handleCode("Z-B");
    expect(await rig.closer.isPending("pass-a")).toBe(closes);
    expect(rig.flushes() - flushes).toBe(closes ? 1 : 0);
    expect(rig.screen.selected.value?.id).toBe("zone-b");
    expect(rig.screen.confirmation.value).toBeNull();
    expect(rig.screen.notice.value).toBeNull();
  });
});

describe("the empty mark", () => {
  // The columns are the sticker, the work done there beforehand and the sentence. Each obstacle
  // has its own wording, and none of them may open the question.
  it.each([
    ["no place", null, [], "Отмечать нечего: место ещё не выбрано. Отсканируйте стикер места."],
    ["no pass", "Z-C", [], "Место C-03 вам не выдано — отметить его пустым нельзя. Подойдите к контролёру."],
    [
      "a final pass",
      "Z-D",
      [],
      "Место D-04 закрыто, отметка в него уже не запишется. Если это ошибка, позовите контролёра.",
    ],
    ["a mark", "Z-A", ["mark"], "Место A-01 уже отмечено пустым. Нажмите «Закончил здесь» и идите дальше."],
    [
      "positions",
      "Z-A",
      [code.milk],
      "По месту A-01 уже посчитан товар, и «здесь пусто» ему противоречит. Записано по ошибке — отмените записи кнопкой «Отменить».",
    ],
  ])("askEmpty refuses a place with %s", async (_case, sticker, work, sentence) => {
    const rig = await countRig();
    if (sticker) await rig.screen.handleCode(sticker);
    for (const item of work) {
      if (item === "mark") await rig.screen.markEmpty();
      else await rig.screen.handleCode(item);
    }
    rig.feedback.length = 0;
    rig.screen.askEmpty();
    expect(rig.screen.notice.value).toBe(sentence);
    expect(rig.feedback).toEqual(["rejected"]);
    expect(rig.screen.confirmation.value).toBeNull();
  });

  it("askEmpty, markEmpty and removeEmptyMark write the mark and its undo", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A-back");
    rig.screen.askEmpty();
    expect(rig.screen.confirmation.value).toBe("empty");
    // The mark can be written only after this second step: askEmpty just opens the question.
    await rig.screen.markEmpty();
    expect(rig.screen.confirmation.value).toBeNull();
    expect(rig.screen.notice.value).toBe("Место A-01 отмечено пустым.");
    expect(rig.screen.emptyMark.value?.barcode).toBe("Z-A-back");
    expect(rig.screen.positions.value).toEqual([]);
    // The mark is stored as a count row but is not shown as the last scan.
    expect(rig.screen.lastScan.value).toBeNull();
    // Removal adds an undo row that points to the mark and leaves the mark's own row in place, so
    // two rows are expected below.
    await rig.screen.removeEmptyMark();
    expect(rig.screen.notice.value).toBe("Отметка пустоты по месту A-01 снята.");
    expect(rig.screen.emptyMark.value).toBeNull();
    // Ordered by seq, so the mark is sure to come before the undo that refers to it.
    const [mark, undo] = await rig.store.all(
      "SELECT id, kind, qty, barcode, pass_id, manual, ref_scan_id FROM scan ORDER BY seq",
    );
    expect(mark).toMatchObject({
      kind: "count",
      qty: 0,
      barcode: "Z-A-back",
      pass_id: "pass-a",
      manual: 1,
      ref_scan_id: null,
    });
    // The undo copies the barcode, the pass and the zero quantity of the mark, but is not flagged
    // as manual although the mark is.
    expect(undo).toMatchObject({
      kind: "undo",
      qty: 0,
      barcode: "Z-A-back",
      pass_id: "pass-a",
      manual: 0,
      ref_scan_id: mark!.id,
    });
    // The mark plays "accepted"; its removal plays nothing.
    expect(rig.feedback).toEqual(["accepted", "accepted"]);
    expect(rig.flushes()).toBe(2);
  });

  it.each([
    ["already marked", ["mark"]],
    ["with positions", [code.milk]],
  ])("markEmpty refuses a place %s", async (_case, work) => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    for (const item of work) {
      if (item === "mark") await rig.screen.markEmpty();
      else await rig.screen.handleCode(item);
    }
    const before = (await rig.rows()).length;
    // Called without askEmpty, so markEmpty has to check the place itself. The place may have
    // changed since the question was asked, and its sentence differs from the one askEmpty gives.
    await rig.screen.markEmpty();
    expect(rig.screen.notice.value).toBe(
      "Место A-01 отметить пустым уже нельзя: по нему что-то записано. Посмотрите список и решите, что оставить.",
    );
    expect(rig.feedback.at(-1)).toBe("rejected");
    expect((await rig.rows()).length).toBe(before);
  });

  it("markEmpty with no pass writes nothing and says nothing", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-C");
    rig.feedback.length = 0;
    // askEmpty answers the same situation with a refusal, whereas this call returns silently.
    await rig.screen.markEmpty();
    expect(rig.feedback).toEqual([]);
    expect(await rig.rows()).toEqual([]);
  });

  it.each([
    [
      false,
      { id: "zone-a", closePending: true },
      "Место A-01: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.",
    ],
    [true, null, "Место A-01: завершено (закрытие уйдёт при первой связи). Отсканируйте следующее место."],
  ])(
    "markEmptyAndClose marks the place and queues its close (free scan %s)",
    async (freeScan, place, notice) => {
      // Offline selects the wording about a close that waits. In issued mode the place stays
      // selected with its close pending, and in free-scan mode the selection is dropped.
      const rig = await countRig({ connectivity: "offline", freeScan });
      await rig.screen.handleCode("Z-A");
      await rig.screen.markEmptyAndClose();
      expect(await rig.rows()).toMatchObject([{ kind: "count", qty: 0, barcode: "Z-A", manual: 1 }]);
      // The request lives in the closer's queue and not in the selection, so it must exist even
      // where the screen has already let the place go.
      expect(await rig.closer.isPending("pass-a")).toBe(true);
      if (place === null) expect(rig.screen.selected.value).toBeNull();
      else expect(rig.screen.selected.value).toMatchObject(place);
      expect(rig.screen.notice.value).toBe(notice);
    },
  );

  it("removeEmptyMark without a mark does nothing", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    await rig.screen.removeEmptyMark();
    expect(await rig.rows()).toEqual([]);
    expect(rig.screen.notice.value).toBeNull();
  });
});

describe("finishing a place", () => {
  it.each([
    ["no place", null, "Закрывать нечего: место ещё не выбрано. Отсканируйте стикер места."],
    ["no pass", "Z-C", "Место C-03 вам не выдано — закрывать нечего. Идите к своему месту."],
    ["a final pass", "Z-D", "Место D-04 уже закрыто — идите к следующему своему месту."],
  ])("askClose refuses a place with %s", async (_case, sticker, sentence) => {
    const rig = await countRig();
    if (sticker) await rig.screen.handleCode(sticker);
    rig.screen.askClose();
    expect(rig.screen.notice.value).toBe(sentence);
    // Only the last entry is checked, because the sticker of a place without an open pass has
    // already been rejected once on its own.
    expect(rig.feedback.at(-1)).toBe("rejected");
    expect(rig.screen.confirmation.value).toBeNull();
  });

  it("askClose asks even for a place with nothing counted; dismissConfirmation takes it back", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-A");
    rig.screen.askClose();
    // Nothing is counted here, yet the question is asked. Whether an empty place can be closed is
    // settled later, by a close report with the outcome "empty".
    expect(rig.screen.confirmation.value).toBe("close");
    rig.screen.dismissConfirmation();
    expect(rig.screen.confirmation.value).toBeNull();
  });

  // Connectivity changes just the wording: the close is queued and flushed once in all four cases.
  // Free-scan mode also plays "accepted" and lets the place go, while issued mode stays silent and
  // keeps it selected.
  it.each([
    [false, "online", "Место A-01: закрываем…", []],
    [false, "offline", "Место A-01: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.", []],
    [true, "online", "Место A-01: завершено. Отсканируйте следующее место.", ["accepted"]],
    [
      true,
      "offline",
      "Место A-01: завершено (закрытие уйдёт при первой связи). Отсканируйте следующее место.",
      ["accepted"],
    ],
  ] as const)("closePlace, free scan %s, %s", async (freeScan, connectivity, notice, feedback) => {
    const rig = await countRig({ freeScan, connectivity });
    await selectAndCount(rig, "Z-A", code.milk);
    rig.feedback.length = 0;
    const flushes = rig.flushes();
    rig.screen.askClose();
    await rig.screen.closePlace();
    expect(rig.screen.confirmation.value).toBeNull();
    expect(await rig.closer.isPending("pass-a")).toBe(true);
    expect(rig.screen.notice.value).toBe(notice);
    expect(rig.feedback).toEqual(feedback);
    expect(rig.flushes() - flushes).toBe(1);
    if (freeScan) expect(rig.screen.selected.value).toBeNull();
    else expect(rig.screen.selected.value).toMatchObject({ id: "zone-a", closePending: true });
    // The one row is the milk. A close request is not a scan and adds nothing to the journal.
    expect((await rig.rows()).length).toBe(1);
  });

  it("closePlace of a final pass does nothing", async () => {
    const rig = await countRig();
    await rig.screen.handleCode("Z-D");
    // Called without askClose, so it must turn away the final pass itself, and does so without
    // queueing or flushing anything.
    await rig.screen.closePlace();
    expect(await rig.closer.isPending("pass-d")).toBe(false);
    expect(rig.flushes()).toBe(0);
  });

  it("cancelClose takes the request back without writing or flushing", async () => {
    const rig = await countRig();
    await selectAndCount(rig, "Z-A", code.milk);
    await rig.screen.closePlace();
    const flushes = rig.flushes();
    await rig.screen.cancelClose();
    expect(await rig.closer.isPending("pass-a")).toBe(false);
    expect(rig.screen.selected.value?.closePending).toBe(false);
    expect(rig.screen.notice.value).toBe("Место A-01: закрытие отменено, счёт продолжается.");
    // The cancelled request is simply withdrawn on the device, so there is nothing to send.
    expect(rig.flushes()).toBe(flushes);
  });

  // The columns are the outcome, the server's code, the expected state of the place and the
  // notice. Only "closed" changes the pass status. "empty" and "rejected" end the waiting so that
  // counting can go on, and "waiting" leaves the close pending.
  it.each([
    [
      "closed",
      null,
      { passStatus: "closed", closePending: false },
      "Место A-01 закрыто. Идите к следующему своему месту и отсканируйте его стикер.",
    ],
    [
      "empty",
      "PASS_EMPTY",
      { passStatus: "assigned", closePending: false },
      "Место A-01 не закрылось: по нему не записано ни одного скана. Посчитайте товар или нажмите «Здесь пусто» — и закройте место снова.",
    ],
    [
      "rejected",
      "PASS_LOCKED",
      { passStatus: "assigned", closePending: false },
      "Место A-01 не закрылось: сервер отказал (PASS_LOCKED). Назовите контролёру место и этот код.",
    ],
    [
      "rejected",
      null,
      { passStatus: "assigned", closePending: false },
      "Место A-01 не закрылось: сервер отказал (без кода). Назовите контролёру место и этот код.",
    ],
    // A refusal whose message is empty text carries no code either, as the HomeScreen's list words it.
    [
      "rejected",
      "",
      { passStatus: "assigned", closePending: false },
      "Место A-01 не закрылось: сервер отказал (без кода). Назовите контролёру место и этот код.",
    ],
    ["waiting", null, { passStatus: "assigned", closePending: true }, "Место A-01: закрываем…"],
  ] as const)("a close report %s (%s)", async (outcome, serverCode, place, notice) => {
    const rig = await countRig();
    await selectAndCount(rig, "Z-A", code.milk);
    await rig.screen.closePlace();
    const feedback = rig.feedback.length;
    // The report takes effect within this call, so the checks follow without an await.
    rig.update({ closeReport: { passId: "pass-a", outcome, code: serverCode, at: 1 } });
    expect(rig.screen.selected.value).toMatchObject(place);
    expect(rig.screen.notice.value).toBe(notice);
    // A report changes the text silently, since it can arrive while the counter is busy with
    // something else.
    expect(rig.feedback.length).toBe(feedback);
  });

  it("a close report for another pass, or the same report again, changes nothing", async () => {
    const rig = await countRig();
    await selectAndCount(rig, "Z-A", code.milk);
    await rig.screen.closePlace();
    // The report is about pass-b while pass-a is selected, so the close of pass-a must stay
    // pending.
    rig.update({ closeReport: { passId: "pass-b", outcome: "closed", code: null, at: 1 } });
    expect(rig.screen.selected.value).toMatchObject({ passStatus: "assigned", closePending: true });
    const report: CloseReport = { passId: "pass-a", outcome: "empty", code: "PASS_EMPTY", at: 2 };
    rig.update({ closeReport: report });
    rig.screen.clearNotice();
    // A new close is requested after the "empty" report, and the sticker scan below makes the
    // screen read it. If the old report were applied a second time, it would wipe this new pending
    // state.
    await rig.closer.request("pass-a");
    await rig.screen.handleCode("Z-A");
    rig.update({ connectivity: "online" }); // same report object, new routing record
    expect(rig.screen.selected.value?.closePending).toBe(true);
  });

  it("after a report of closed, goods are refused as closed", async () => {
    const rig = await countRig();
    await selectAndCount(rig, "Z-A", code.milk);
    await rig.screen.closePlace();
    rig.update({ closeReport: { passId: "pass-a", outcome: "closed", code: null, at: 1 } });
    // The screen refuses on the status the report gave it, without the sticker being scanned
    // again.
    await rig.screen.handleCode(code.milk);
    expect(rig.screen.notice.value).toBe(
      "Скан не записан: место A-01 закрыто. Отсканируйте стикер следующего своего места или позовите контролёра.",
    );
  });
});

describe("cameras", () => {
  it("the reader camera yields one code per opening and closes its view", async () => {
    const rig = await countRig({ readerKind: "mlkit" });
    await rig.screen.handleCode("Z-A");
    // A leftover error from an earlier attempt, which opening the camera has to clear.
    rig.screen.readerError.value = { reason: "failed", message: "старая", needsSettings: false };
    await rig.screen.openReaderCamera();
    expect(rig.screen.readerError.value).toBeNull();
    expect(rig.screen.readerCameraOpen.value).toBe(true);
    expect(rig.reader.running).toBe(true);
    rig.reader.scan(code.milk);
    // A camera can deliver several codes before it stops. Only the first of an opening counts, so
    // the bread must leave no row.
    rig.reader.scan(code.bread); // before the reader has stopped
    await rig.screen.handleCode("");
    expect(rig.screen.readerCameraOpen.value).toBe(false);
    expect(rig.reader.running).toBe(false);
    expect((await rig.rows()).map((r) => r.barcode)).toEqual([code.milk]);
  });

  it("STOP closes the reader camera and clears the reader error", async () => {
    const rig = await countRig({ readerKind: "mlkit" });
    await rig.screen.openReaderCamera();
    rig.screen.readerError.value = { reason: "failed", message: "Сбой.", needsSettings: false };
    await rig.screen.stopCamera();
    expect(rig.screen.readerCameraOpen.value).toBe(false);
    expect(rig.screen.readerError.value).toBeNull();
    expect(rig.reader.running).toBe(false);
    // A late code from the stopped reader must not reach the journal.
    rig.reader.scan(code.milk);
    await rig.screen.handleCode("");
    expect(await rig.rows()).toEqual([]);
  });

  it("a reader error sets the error and closes the view", async () => {
    const rig = await countRig({ readerKind: "mlkit" });
    await rig.screen.openReaderCamera();
    const error = {
      reason: "permission-denied",
      message: "Нет доступа к камере.",
      needsSettings: true,
    } as const;
    // The error closes the view at once, without an await, and unlike STOP it leaves its text on
    // the screen to be read.
    rig.reader.fail(error);
    expect(rig.screen.readerError.value).toEqual(error);
    expect(rig.screen.readerCameraOpen.value).toBe(false);
    expect(rig.reader.running).toBe(false);
  });

  it("the own camera runs beside the wedge, which keeps running; STOP closes it", async () => {
    const rig = await countRig({ native: true });
    await rig.screen.openOwnCamera();
    expect(rig.screen.ownCameraOpen.value).toBe(true);
    expect(rig.ownCamera?.running).toBe(true);
    await rig.screen.stopCamera();
    expect(rig.screen.ownCameraOpen.value).toBe(false);
    expect(rig.ownCamera?.running).toBe(false);
    // STOP concerns the camera alone. If it also stopped the wedge, scanning would be dead after
    // the view closed.
    expect(rig.reader.running).toBe(true);
    await rig.screen.openOwnCamera();
    // A code from the own camera takes the same path as one from the wedge and closes the view, so
    // one opening yields one code here too.
    rig.ownCamera?.scan("Z-B");
    await rig.screen.handleCode("");
    expect(rig.screen.selected.value?.id).toBe("zone-b");
    expect(rig.screen.ownCameraOpen.value).toBe(false);
  });

  // The factor is held between 1 and 5 and rounded to one decimal: 0.3 becomes 1, 7 becomes 5 and
  // 1.26 becomes 1.3.
  it.each([
    [0.3, 1],
    [7, 5],
    [1.26, 1.3],
    [2.5, 2.5],
  ])("changeZoom(%d) holds and rounds the factor to %d", async (factor, zoom) => {
    const rig = await countRig({ readerKind: "mlkit" });
    await rig.screen.changeZoom(factor);
    expect(rig.screen.zoom.value).toBe(zoom);
    // The device gets the corrected factor, not the one asked for, so the picture and the shown
    // zoom agree.
    expect(rig.reader.zooms).toEqual([zoom]);
  });

  it("changeZoom goes to the own camera while it is open, else to the App's reader", async () => {
    const rig = await countRig({ native: true });
    await rig.screen.changeZoom(2);
    await rig.screen.openOwnCamera();
    await rig.screen.changeZoom(3);
    // The 2 was set before the own camera opened and went to the reader. The 3 came afterwards and
    // must not reach the reader as well.
    expect(rig.reader.zooms).toEqual([2]);
    expect(rig.ownCamera?.zooms).toEqual([3]);
  });
});
