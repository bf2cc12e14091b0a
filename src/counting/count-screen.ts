// The count screen's state and operations: choosing a place by its sticker, counting goods into its pass,
// the empty mark, finishing the place, the cameras, and the corrections and manual positions on the same
// state. Everything a counter does is written to the journal at once; nothing of the screen's own state
// outlives it.

import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { CountScreenInputs } from "../app/index.ts";
import { describeVertical, finiteOrNone, isFinalPassStatus } from "../package/index.ts";
import { isStorageFullError } from "../platform/errors.ts";
import type { CloseReport } from "../queues/index.ts";
import type { FeedbackKind, ReaderError, ScannerReader } from "../scanner/index.ts";
import type { SqlValue } from "../store/index.ts";
import { buildCatalogue, type Catalogue, emptyCatalogue, resolveCode } from "./catalogue.ts";
import type { CountScreenDeps } from "./count-screen-deps.ts";
import { GoodsIndex, type GoodsMatch, searchGoods } from "./goods-search.ts";
import {
  type EmptyMark,
  type JournalContext,
  type LastScan,
  loadPlaceJournal,
  recordScan,
  type ScanInput,
} from "./journal.ts";
import { formatQuantity, parseQuantity, quantityLimit, quantityMessage, stepQuantity } from "./quantity.ts";
import { ScanSequence } from "./scan-sequence.ts";
import type { Position } from "./tally.ts";

export type { CountScreenDeps } from "./count-screen-deps.ts";

export interface SelectedPlace {
  id: string;
  code: string;
  vertical: string;
  /** The sticker that was scanned to select the place. */
  barcode: string;
  passId: string | null;
  passStatus: string | null;
  closePending: boolean;
}

export interface PassLookup {
  id: string | null;
  status: string | null;
  pending: boolean;
}

export type Confirmation = "empty" | "close";

export interface Photo {
  title: string;
  url: string;
}

export const noticeMs = 3500;
export const minZoom = 1;
export const maxZoom = 5;

const text = {
  notYours: (code: string) =>
    `Место ${code} не ваше: проход на него вам не выдан. Идите к своему месту, а если это оно — подойдите к контролёру.`,
  alreadyClosed: (code: string) =>
    `Место ${code} уже закрыто, считать здесь нечего. Идите к следующему своему месту и отсканируйте его стикер.`,
  scanNoPlace: "Скан не записан: место ещё не выбрано. Отсканируйте стикер места на стеллаже, а потом товар.",
  scanNoPass: (code: string) =>
    `Скан не записан: место ${code} вам не выдано. Идите к своему месту или подойдите к контролёру.`,
  scanClosed: (code: string) =>
    `Скан не записан: место ${code} закрыто. Отсканируйте стикер следующего своего места или позовите контролёра.`,
  unknownCode: (barcode: string) =>
    `Код ${barcode} неизвестен, но записан как есть. Считайте дальше — код разберёт контролёр.`,
  emptyField: "Поле пустое. Наберите штрихкод с этикетки и нажмите «Ввести».",
  emptyNoPlace: "Отмечать нечего: место ещё не выбрано. Отсканируйте стикер места.",
  emptyNoPass: (code: string) =>
    `Место ${code} вам не выдано — отметить его пустым нельзя. Подойдите к контролёру.`,
  emptyClosed: (code: string) =>
    `Место ${code} закрыто, отметка в него уже не запишется. Если это ошибка, позовите контролёра.`,
  emptyAlready: (code: string) =>
    `Место ${code} уже отмечено пустым. Нажмите «Закончил здесь» и идите дальше.`,
  emptyHasGoods: (code: string) =>
    `По месту ${code} уже посчитан товар, и «здесь пусто» ему противоречит. Записано по ошибке — отмените записи кнопкой «Отменить».`,
  emptyTooLate: (code: string) =>
    `Место ${code} отметить пустым уже нельзя: по нему что-то записано. Посмотрите список и решите, что оставить.`,
  emptyMarked: (code: string) => `Место ${code} отмечено пустым.`,
  emptyRemoved: (code: string) => `Отметка пустоты по месту ${code} снята.`,
  closeNoPlace: "Закрывать нечего: место ещё не выбрано. Отсканируйте стикер места.",
  closeNoPass: (code: string) => `Место ${code} вам не выдано — закрывать нечего. Идите к своему месту.`,
  closeClosed: (code: string) => `Место ${code} уже закрыто — идите к следующему своему месту.`,
  finishedOnline: (code: string) => `Место ${code}: завершено. Отсканируйте следующее место.`,
  finishedOffline: (code: string) =>
    `Место ${code}: завершено (закрытие уйдёт при первой связи). Отсканируйте следующее место.`,
  closingOnline: (code: string) => `Место ${code}: закрываем…`,
  closingOffline: (code: string) =>
    `Место ${code}: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.`,
  closeCancelled: (code: string) => `Место ${code}: закрытие отменено, счёт продолжается.`,
  reportClosed: (code: string) =>
    `Место ${code} закрыто. Идите к следующему своему месту и отсканируйте его стикер.`,
  reportEmpty: (code: string) =>
    `Место ${code} не закрылось: по нему не записано ни одного скана. Посчитайте товар или нажмите «Здесь пусто» — и закройте место снова.`,
  // The PassCloser keeps a refusal's empty message as its code; that is no code to name either.
  reportRejected: (code: string, serverCode: string | null) =>
    `Место ${code} не закрылось: сервер отказал (${serverCode || "без кода"}). Назовите контролёру место и этот код.`,
  // A write that the database refused. The counter heard no "accepted" and must know to try again.
  scanNotWritten: "Скан не записан: устройство не смогло его сохранить. Отсканируйте ещё раз.",
  actionNotWritten: "Действие не записано: устройство не смогло его сохранить. Повторите его ещё раз.",
  storageFull:
    "Не записано: память устройства заполнена. Всё записанное раньше сохранено — дальше считайте другим устройством и позовите контролёра.",
  manualNoPlace: "Позиция не записана: место ещё не выбрано. Отсканируйте стикер места и повторите.",
  manualClosed: (code: string) =>
    `Позиция не записана: место ${code} закрыто. Отсканируйте стикер следующего своего места.`,
  manualNoQuantity: "Впишите количество — при вводе руками оно обязательно.",
  manualRecorded: (name: string, qty: string, unit: string) =>
    unit === "" ? `Введено руками: ${name} — ${qty}.` : `Введено руками: ${name} — ${qty} ${unit}.`,
  undoNothing: "Отменять нечего: по этому месту ещё ничего не записано.",
  undone: (title: string, qty: string) => `Отменено: ${title} ${qty}.`,
  correctNothing: "Править нечего: по этому месту ещё ничего не записано.",
  correctNoQuantity: "Наберите верное количество в поле выше и нажмите «Исправить» ещё раз.",
  corrected: (title: string, qty: string) => `Исправлено: ${title} → ${qty}.`,
  minusNoPlace: "Отменять нечего: место не выбрано.",
  minusClosed: (code: string) => `Место ${code} закрыто для изменений.`,
  minusNothing: "У этой позиции уже нет записанных штук.",
  stepNoPlace: "Место не выбрано.",
  stepClosed: (code: string) => `Место ${code} закрыто.`,
  decreased: (title: string, qty: string) => `Убавлено: ${title} → ${qty}.`,
  increased: (title: string, qty: string) => `Добавлено: ${title} → ${qty}.`,
  reset: (title: string) => `Сброшено: ${title}. Сканируйте позицию заново.`,
};

const stickerQuery = `SELECT b.zone_id, z.code, z.base_height, z.tier_height, z.level
  FROM zone_barcode b JOIN zone z ON z.id = b.zone_id WHERE b.value = ?`;
const passesQuery = "SELECT id, status FROM pass WHERE zone_id = ? ORDER BY pass_no";
const lastPassNoQuery = "SELECT MAX(pass_no) AS pass_no FROM pass WHERE zone_id = ?";
const insertPass = "INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)";

interface Sticker {
  zoneId: string;
  code: string;
  vertical: string;
}

function textOf(value: SqlValue | undefined): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function textOrNull(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** An "undo" row: it counts nothing and carries the code of the row it cancels. */
function undoOf(passId: string, zoneId: string, row: { id: string; barcode: string }): ScanInput {
  return { passId, zoneId, barcode: row.barcode, qty: 0, kind: "undo", manual: false, refScanId: row.id };
}

/** A failing database write, told apart from the refusals so the counter is told to try again. */
class WriteFailed extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

async function written<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new WriteFailed(error);
  }
}

export class CountScreen {
  readonly selected: Signal<SelectedPlace | null> = signal(null);
  readonly positions: Signal<Position[]> = signal([]);
  readonly lastScan: Signal<LastScan | null> = signal(null);
  readonly emptyMark: Signal<EmptyMark | null> = signal(null);
  readonly catalogue: Signal<Catalogue> = signal(emptyCatalogue());
  readonly catalogueReady: Signal<boolean> = signal(false);
  readonly quantityText: Signal<string> = signal("");
  readonly manualCodeText: Signal<string> = signal("");
  readonly notice: Signal<string | null> = signal(null);
  readonly confirmation: Signal<Confirmation | null> = signal(null);
  readonly accessDialogDismissed: Signal<boolean> = signal(false);
  readonly readerError: Signal<ReaderError | null> = signal(null);
  readonly readerCameraOpen: Signal<boolean> = signal(false);
  readonly ownCameraOpen: Signal<boolean> = signal(false);
  readonly searchText: Signal<string | null> = signal(null);
  readonly searchMatches: Signal<GoodsMatch[]> = signal([]);
  readonly pickedGoods: Signal<GoodsMatch | null> = signal(null);
  readonly manualQuantityText: Signal<string> = signal("");
  readonly dialogPosition: Signal<string | null> = signal(null);
  readonly exactQuantityText: Signal<string> = signal("");
  readonly photo: Signal<Photo | null> = signal(null);
  readonly guideOpen: Signal<boolean> = signal(false);
  readonly quantityHelpOpen: Signal<boolean> = signal(false);
  readonly manualEntryOpen: Signal<boolean> = signal(false);
  readonly zoom: Signal<number>;
  /** The goods search answers from memory: the goods table has been read since the search first opened. */
  readonly searchIndexed: Signal<boolean> = signal(false);

  /** The selected place's pass is final: it takes no more scans. */
  readonly passFinal: ReadonlySignal<boolean> = computed(() =>
    isFinalPassStatus(this.selected.value?.passStatus ?? null),
  );
  /** The position whose dialog is open, as the current tally has it. */
  readonly dialogEntry: ReadonlySignal<Position | null> = computed(() => {
    const key = this.dialogPosition.value;
    return key === null ? null : (this.positions.value.find((p) => p.key === key) ?? null);
  });

  private inputs: CountScreenInputs;
  private readonly reader: Signal<ScannerReader | null>;
  private ownCamera: ScannerReader | null = null;
  private readonly sequence: ScanSequence;
  private readonly journal: JournalContext;
  private seenReport: CloseReport | null;
  private noticeTimer: ReturnType<CountScreenDeps["clock"]["setTimeout"]> | null = null;
  private removeUnlock: (() => void) | null = null;
  /** The goods held in memory once the search was first opened; the database answers until then. */
  private goodsIndex: GoodsIndex | null = null;
  private goodsIndexLoading = false;
  private opened = false;
  private closed = false;
  /** Feedback was played for the code being handled. */
  private answered = false;
  /** Set at a camera view's first code, so that each opening yields at most one. */
  private cameraTaken = false;
  /**
   * The tail of the one chain that the screen's operations run on. Each of them reads the place as it
   * stands when its turn comes, so a quick second "−" acts on what the first one wrote, and the chain
   * starts behind the Catalogue build, which holds the codes that arrive before it in their order.
   */
  private tail: Promise<unknown>;
  private catalogueBuilt!: () => void;

  constructor(
    inputs: CountScreenInputs,
    private readonly deps: CountScreenDeps,
  ) {
    this.inputs = inputs;
    this.reader = signal(inputs.scanner);
    // A report that came before the screen opened belongs to the HomeScreen's list, not to this visit.
    this.seenReport = inputs.closeReport;
    this.sequence = new ScanSequence(inputs.store);
    const screen = this;
    this.journal = {
      store: inputs.store,
      get sessionId() {
        return screen.inputs.session.sessionId;
      },
      sequence: this.sequence,
      uuidv7: () => deps.uuidv7(),
      clock: deps.clock,
    };
    this.zoom = signal(deps.storedZoom());
    this.tail = new Promise<void>((resolve) => {
      this.catalogueBuilt = resolve;
    });
  }

  /** The App's reader is the camera reader: it runs only while its camera view is open. */
  get readerIsCamera(): boolean {
    return this.reader.value?.kind === "mlkit";
  }

  /** The screen has a camera of its own beside a reader that is not the camera. */
  get hasOwnCamera(): boolean {
    return this.ownCamera !== null;
  }

  isFinal(status: string | null): boolean {
    return isFinalPassStatus(status);
  }

  /** The opening sequence; resolves once the Catalogue is built and the reader started. */
  async open(): Promise<void> {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.sequence.load().catch(() => {
      // `next` tries the reading again before the first write.
    });
    const build = buildCatalogue(this.inputs.store).then(
      (catalogue) => {
        if (this.closed) return;
        this.catalogue.value = catalogue;
        this.catalogueReady.value = true;
      },
      () => {
        // The screen counts on with the Empty Catalogue: codes are recorded as they are, unresolved.
        this.catalogueReady.value = true;
      },
    );
    void build.then(() => this.catalogueBuilt());
    this.removeUnlock = this.deps.unlockAudio();
    const reader = this.reader.peek();
    const starting = this.startMainReader(reader);
    if (reader !== null && reader.kind !== "mlkit" && this.deps.isNative()) {
      this.ownCamera = this.deps.makeOwnCamera();
    }
    await Promise.all([build, starting]);
  }

  /** Stops the readers, the notice timer and the audio unlock; work not yet begun is dropped. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Codes still held for the Catalogue are let go: each finds the screen closed and is dropped unheard.
    this.catalogueBuilt();
    this.removeUnlock?.();
    this.removeUnlock = null;
    this.cancelNoticeTimer();
    const stops: Promise<void>[] = [];
    const reader = this.reader.peek();
    if (reader !== null) stops.push(reader.stop());
    if (this.ownCamera !== null) stops.push(this.ownCamera.stop());
    this.readerCameraOpen.value = false;
    this.ownCameraOpen.value = false;
    await Promise.allSettled(stops);
  }

  /** The App's latest routing record; a new close report in it is handled once. */
  setInputs(inputs: CountScreenInputs): void {
    const previousReader = this.reader.peek();
    this.inputs = inputs;
    if (inputs.scanner !== previousReader && !this.closed) {
      this.reader.value = inputs.scanner;
      if (this.opened) {
        // A new reader (changed scanner settings): the old one stops, the new one takes over.
        this.readerCameraOpen.value = false;
        void previousReader?.stop().catch(() => {});
        void this.startMainReader(inputs.scanner);
      }
    }
    const report = inputs.closeReport;
    if (report !== null && report !== this.seenReport) {
      this.seenReport = report;
      this.handleCloseReport(report);
    }
  }

  private async startMainReader(reader: ScannerReader | null): Promise<void> {
    if (reader === null || reader.kind === "mlkit") return;
    try {
      await reader.start(
        (code) => void this.handleCode(code),
        (error) => {
          this.readerError.value = error;
        },
      );
    } catch {
      // A reader that cannot start leaves the typed entry; the camera readers report through onError.
    }
  }

  // ---- notice and feedback ----

  private setNotice(sentence: string): void {
    this.cancelNoticeTimer();
    this.notice.value = sentence;
    this.noticeTimer = this.deps.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.notice.value = null;
    }, noticeMs);
  }

  private cancelNoticeTimer(): void {
    if (this.noticeTimer !== null) this.deps.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  clearNotice(): void {
    this.cancelNoticeTimer();
    this.notice.value = null;
  }

  private play(kind: FeedbackKind): void {
    this.answered = true;
    this.deps.playFeedback(kind);
  }

  /** Shows the sentence and plays "rejected". */
  refuse(sentence: string): void {
    this.setNotice(sentence);
    this.play("rejected");
  }

  // ---- the chain ----

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.tail.then(() => (this.closed ? undefined : work()));
    this.tail = run.catch(() => {});
    return run.catch((error: unknown) => {
      if (error instanceof WriteFailed) return;
      // Nothing else escapes an operation; a failure here is a database read that ended it.
    });
  }

  private flush(): void {
    this.inputs.onFlush().catch(() => {
      // The flush reports its own outcome through the App's state.
    });
  }

  private record(input: ScanInput) {
    return written(recordScan(this.journal, input));
  }

  /** A write failed: the counter is told, and the place shows what did reach the journal. */
  private async writeFailed(failure: unknown, sentence: string): Promise<void> {
    // A full storage will not take the write on a second try either, so the counter is told so.
    const cause = failure instanceof WriteFailed ? failure.cause : failure;
    this.refuse(isStorageFullError(cause) ? text.storageFull : sentence);
    await this.reloadSelected().catch(() => {});
  }

  private async reloadSelected(): Promise<void> {
    const place = this.selected.peek();
    if (place === null) return;
    const journal = await loadPlaceJournal(this.inputs.store, place.id, this.catalogue.peek());
    if (this.selected.peek()?.id !== place.id) return;
    this.positions.value = journal.positions;
    this.lastScan.value = journal.lastScan;
    this.emptyMark.value = journal.emptyMark;
    const key = this.dialogPosition.peek();
    if (key !== null && !journal.positions.some((p) => p.key === key)) this.closePositionDialog();
  }

  /** Reloads the place after an operation's last write and asks the App to deliver it. */
  private async afterWrite(): Promise<void> {
    try {
      await this.reloadSelected();
    } finally {
      this.flush();
    }
  }

  // ---- places and passes ----

  /** The place's pass: the first open one by number, else its last one. */
  async findPass(zoneId: string): Promise<PassLookup> {
    const rows = await this.inputs.store.all(passesQuery, [zoneId]);
    if (rows.length === 0) return { id: null, status: null, pending: false };
    const open = rows.find((row) => row.status === "assigned" || row.status === "counting");
    const chosen = open ?? rows[rows.length - 1]!;
    const id = textOf(chosen.id);
    const closer = this.inputs.closer;
    return { id, status: textOrNull(chosen.status), pending: closer ? await closer.isPending(id) : false };
  }

  private async lookUpSticker(code: string): Promise<Sticker | null> {
    const [row] = await this.inputs.store.all(stickerQuery, [code]);
    if (row === undefined) return null;
    return {
      zoneId: textOf(row.zone_id),
      code: textOf(row.code),
      vertical: describeVertical({
        level: finiteOrNone(row.level),
        baseHeight: finiteOrNone(row.base_height),
        tierHeight: finiteOrNone(row.tier_height),
      }),
    };
  }

  private select(sticker: Sticker, barcode: string, pass: PassLookup): void {
    this.selected.value = {
      id: sticker.zoneId,
      code: sticker.code,
      vertical: sticker.vertical,
      barcode,
      passId: pass.id,
      passStatus: pass.status,
      closePending: pass.pending,
    };
    this.positions.value = [];
    this.lastScan.value = null;
    this.emptyMark.value = null;
    this.confirmation.value = null;
  }

  private deselect(): void {
    this.selected.value = null;
    this.positions.value = [];
    this.lastScan.value = null;
    this.emptyMark.value = null;
    this.closePositionDialog();
  }

  /** A pass the device opens itself in free-scan mode; the server learns of it from its rows. */
  private async openPass(zoneId: string): Promise<PassLookup> {
    const [row] = await this.inputs.store.all(lastPassNoQuery, [zoneId]);
    const last = finiteOrNone(row?.pass_no);
    const id = this.deps.uuidv7();
    await written(this.inputs.store.run(insertPass, [id, zoneId, (last ?? 0) + 1, "counting"]));
    return { id, status: "counting", pending: false };
  }

  // ---- codes ----

  /** A code from a reader, or typed in the manual entry dialog (`manual`). */
  handleCode(code: string, manual = false): Promise<void> {
    return this.serial(async () => {
      this.answered = false;
      try {
        await this.handleCodeNow(code, manual);
      } catch (error) {
        // A failure after the code was answered (the reload of the place) changes nothing the counter heard.
        // Before that nothing was written, whether a write or a read failed, and the counter must scan again.
        if (this.answered && !(error instanceof WriteFailed)) throw error;
        await this.writeFailed(error, text.scanNotWritten);
      }
    });
  }

  private async handleCodeNow(raw: string, manual: boolean): Promise<void> {
    const code = raw.trim();
    if (code === "") return;
    if (this.searchText.peek() !== null) this.closeSearch();
    const sticker = await this.lookUpSticker(code);
    if (sticker !== null) {
      if (this.inputs.freeScan) await this.freeScanSticker(sticker, code);
      else await this.issuedSticker(sticker, code);
      return;
    }
    await this.goodsCode(code, manual);
  }

  private async freeScanSticker(sticker: Sticker, barcode: string): Promise<void> {
    const current = this.selected.peek();
    if (current !== null && current.id === sticker.zoneId) {
      if (this.positions.peek().length > 0) await this.closePlaceNow();
      else this.askEmpty();
      return;
    }
    const closer = this.inputs.closer;
    if (
      current !== null &&
      current.passId !== null &&
      this.positions.peek().length > 0 &&
      !isFinalPassStatus(current.passStatus) &&
      closer !== null
    ) {
      // The place being left is finished without a word; one left with nothing counted is just left.
      await written(closer.request(current.passId));
      this.flush();
    }
    let pass = await this.findPass(sticker.zoneId);
    if (pass.id === null || isFinalPassStatus(pass.status)) pass = await this.openPass(sticker.zoneId);
    this.select(sticker, barcode, pass);
    this.clearNotice();
    this.play("accepted");
    await this.reloadSelected();
  }

  private async issuedSticker(sticker: Sticker, barcode: string): Promise<void> {
    const pass = await this.findPass(sticker.zoneId);
    this.select(sticker, barcode, pass);
    if (pass.id === null) {
      this.setNotice(text.notYours(sticker.code));
      this.play("rejected");
    } else if (isFinalPassStatus(pass.status)) {
      this.setNotice(text.alreadyClosed(sticker.code));
      this.play("rejected");
    } else {
      this.clearNotice();
      this.play("accepted");
    }
    await this.reloadSelected();
  }

  private async goodsCode(code: string, manual: boolean): Promise<void> {
    const place = this.selected.peek();
    if (place === null) return this.refuse(text.scanNoPlace);
    if (place.passId === null) return this.refuse(text.scanNoPass(place.code));
    if (isFinalPassStatus(place.passStatus)) return this.refuse(text.scanClosed(place.code));
    const typed = this.quantityText.peek();
    const quantity = parseQuantity(typed);
    if (!quantity.ok) return this.refuse(quantityMessage(quantity.reason));
    const resolution = resolveCode(code, quantity.value, this.catalogue.peek().catalog);
    if (resolution.qty > quantityLimit) return this.refuse(quantityMessage("too-big"));
    await this.record({
      passId: place.passId,
      zoneId: place.id,
      barcode: code,
      qty: resolution.qty,
      kind: "count",
      manual,
    });
    this.clearUsedQuantity(typed);
    this.manualCodeText.value = "";
    if (resolution.unresolved) {
      this.setNotice(text.unknownCode(code));
      this.play("unknown");
    } else {
      this.clearNotice();
      this.play("accepted");
    }
    await this.afterWrite();
  }

  /**
   * Empties the quantity field after a write that used `typed`, unless the counter has typed the next
   * quantity meanwhile: that one belongs to the next scan.
   */
  private clearUsedQuantity(typed: string): void {
    if (this.quantityText.peek() === typed) this.quantityText.value = "";
  }

  /** The "Ввести" button of the manual entry dialog. */
  enterCode(): Promise<void> {
    const code = this.manualCodeText.peek().trim();
    this.manualEntryOpen.value = false;
    if (code === "") {
      this.refuse(text.emptyField);
      return Promise.resolve();
    }
    return this.handleCode(code, true);
  }

  /** The "−" and "+" beside the quantity field. */
  stepQuantityField(step: 1 | -1): void {
    const parsed = parseQuantity(this.quantityText.peek());
    const next = stepQuantity(parsed.ok ? parsed.value : 1, step);
    this.quantityText.value = next === 1 ? "" : String(next);
  }

  // ---- the empty mark ----

  askEmpty(): void {
    const refusal = this.emptyRefusal();
    if (refusal !== null) this.refuse(refusal);
    else this.confirmation.value = "empty";
  }

  private emptyRefusal(): string | null {
    const place = this.selected.peek();
    if (place === null) return text.emptyNoPlace;
    if (place.passId === null) return text.emptyNoPass(place.code);
    if (isFinalPassStatus(place.passStatus)) return text.emptyClosed(place.code);
    if (this.emptyMark.peek() !== null) return text.emptyAlready(place.code);
    if (this.positions.peek().length > 0) return text.emptyHasGoods(place.code);
    return null;
  }

  markEmpty(): Promise<void> {
    return this.serial(() => this.guarded(async () => void (await this.markEmptyNow())));
  }

  markEmptyAndClose(): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        if (await this.markEmptyNow()) await this.closePlaceNow();
      }),
    );
  }

  /** Whether the place was marked. */
  private async markEmptyNow(): Promise<boolean> {
    this.confirmation.value = null;
    const place = this.selected.peek();
    if (place === null || place.passId === null) return false;
    if (
      this.emptyMark.peek() !== null ||
      this.positions.peek().length > 0 ||
      isFinalPassStatus(place.passStatus)
    ) {
      this.refuse(text.emptyTooLate(place.code));
      return false;
    }
    await this.record({
      passId: place.passId,
      zoneId: place.id,
      barcode: place.barcode,
      qty: 0,
      kind: "count",
      manual: true,
    });
    this.setNotice(text.emptyMarked(place.code));
    this.play("accepted");
    await this.afterWrite();
    return true;
  }

  removeEmptyMark(): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        const place = this.selected.peek();
        const mark = this.emptyMark.peek();
        if (place === null || mark === null) return;
        await this.record(undoOf(mark.passId, place.id, mark));
        this.setNotice(text.emptyRemoved(place.code));
        await this.afterWrite();
      }),
    );
  }

  // ---- finishing ----

  askClose(): void {
    const place = this.selected.peek();
    let refusal: string | null = null;
    if (place === null) refusal = text.closeNoPlace;
    else if (place.passId === null) refusal = text.closeNoPass(place.code);
    else if (isFinalPassStatus(place.passStatus)) refusal = text.closeClosed(place.code);
    if (refusal !== null) this.refuse(refusal);
    else this.confirmation.value = "close";
  }

  closePlace(): Promise<void> {
    return this.serial(() => this.guarded(() => this.closePlaceNow()));
  }

  private async closePlaceNow(): Promise<void> {
    this.confirmation.value = null;
    const place = this.selected.peek();
    const closer = this.inputs.closer;
    if (place === null || place.passId === null || closer === null || isFinalPassStatus(place.passStatus))
      return;
    await written(closer.request(place.passId));
    const online = this.inputs.connectivity === "online";
    if (this.inputs.freeScan) {
      this.deselect();
      this.setNotice(online ? text.finishedOnline(place.code) : text.finishedOffline(place.code));
      this.play("accepted");
    } else {
      this.selected.value = { ...place, closePending: true };
      this.setNotice(online ? text.closingOnline(place.code) : text.closingOffline(place.code));
    }
    this.flush();
  }

  cancelClose(): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        const place = this.selected.peek();
        const closer = this.inputs.closer;
        if (place === null || place.passId === null || closer === null) return;
        await written(closer.cancel(place.passId));
        const now = this.selected.peek();
        if (now?.id === place.id) this.selected.value = { ...now, closePending: false };
        this.setNotice(text.closeCancelled(place.code));
      }),
    );
  }

  dismissConfirmation(): void {
    this.confirmation.value = null;
  }

  private handleCloseReport(report: CloseReport): void {
    const place = this.selected.peek();
    if (place === null || place.passId !== report.passId) return;
    switch (report.outcome) {
      case "closed":
        this.selected.value = { ...place, passStatus: "closed", closePending: false };
        this.setNotice(text.reportClosed(place.code));
        break;
      case "empty":
        this.selected.value = { ...place, closePending: false };
        this.setNotice(text.reportEmpty(place.code));
        break;
      case "rejected":
        this.selected.value = { ...place, closePending: false };
        this.setNotice(text.reportRejected(place.code, report.code));
        break;
      default:
        break;
    }
  }

  /** Runs an operation that writes; a refused write is told to the counter as one sentence. */
  private async guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!(error instanceof WriteFailed)) throw error;
      await this.writeFailed(error, text.actionNotWritten);
    }
  }

  // ---- cameras ----

  openReaderCamera(): Promise<void> {
    const reader = this.reader.peek();
    if (reader === null || reader.kind !== "mlkit" || this.closed) return Promise.resolve();
    return this.openCamera(reader, this.readerCameraOpen);
  }

  openOwnCamera(): Promise<void> {
    if (this.ownCamera === null || this.closed) return Promise.resolve();
    return this.openCamera(this.ownCamera, this.ownCameraOpen);
  }

  private async openCamera(camera: ScannerReader, open: Signal<boolean>): Promise<void> {
    this.readerError.value = null;
    this.cameraTaken = false;
    open.value = true;
    const closeView = () => {
      open.value = false;
      return camera.stop().catch(() => {});
    };
    try {
      await camera.start(
        (code) => {
          if (this.cameraTaken || !open.peek()) return;
          this.cameraTaken = true;
          void closeView();
          void this.handleCode(code);
        },
        (error) => {
          this.readerError.value = error;
          if (open.peek()) void closeView();
        },
      );
    } catch {
      await closeView();
    }
  }

  /** The "STOP" button: closes whichever camera view is open. */
  async stopCamera(): Promise<void> {
    this.readerError.value = null;
    const stops: Promise<void>[] = [];
    if (this.readerCameraOpen.peek()) {
      this.readerCameraOpen.value = false;
      const reader = this.reader.peek();
      if (reader !== null) stops.push(reader.stop());
    }
    if (this.ownCameraOpen.peek() && this.ownCamera !== null) {
      this.ownCameraOpen.value = false;
      stops.push(this.ownCamera.stop());
    }
    await Promise.allSettled(stops);
  }

  async changeZoom(factor: number): Promise<void> {
    const held = Math.min(maxZoom, Math.max(minZoom, Number.isFinite(factor) ? factor : minZoom));
    const zoom = Math.round(held * 10) / 10;
    this.zoom.value = zoom;
    const reader = this.reader.peek();
    if (this.ownCameraOpen.peek() && this.ownCamera?.setZoom) await this.ownCamera.setZoom(zoom);
    else if (reader?.setZoom) await reader.setZoom(zoom);
  }

  clearReaderError(): void {
    this.readerError.value = null;
  }

  // ---- goods search and manual positions ----

  openSearch(): Promise<void> {
    this.clearNotice();
    this.loadGoodsIndex();
    return this.searchFor("");
  }

  // Read when the counter first asks for the search, not at opening: it is one long read of the goods
  // table, and a counter who never searches should not have the first scans wait behind it.
  private loadGoodsIndex(): void {
    if (this.goodsIndex !== null || this.goodsIndexLoading) return;
    this.goodsIndexLoading = true;
    GoodsIndex.load(this.inputs.store).then(
      (index) => {
        this.goodsIndex = index;
        this.searchIndexed.value = true;
      },
      () => {
        this.goodsIndexLoading = false; // the database answers, and the next opening tries again
      },
    );
  }

  async searchFor(query: string): Promise<void> {
    this.searchText.value = query;
    this.pickedGoods.value = null;
    let matches: GoodsMatch[];
    try {
      const index = this.goodsIndex;
      matches = index ? index.search(query) : await searchGoods(this.inputs.store, query);
    } catch {
      return; // the previous matches stay on the screen
    }
    // An answer to a text that has since changed, or a search since closed, is stale.
    if (this.searchText.peek() === query) this.searchMatches.value = matches;
  }

  pickGoods(match: GoodsMatch): void {
    this.pickedGoods.value = match;
    this.clearNotice();
  }

  closeSearch(): void {
    this.searchText.value = null;
    this.searchMatches.value = [];
    this.pickedGoods.value = null;
    this.manualQuantityText.value = "";
  }

  /** The "Записать руками" button. */
  recordManualPosition(): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        const goods = this.pickedGoods.peek();
        if (goods === null) return;
        const place = this.selected.peek();
        if (place === null || place.passId === null) return this.refuse(text.manualNoPlace);
        if (isFinalPassStatus(place.passStatus)) return this.refuse(text.manualClosed(place.code));
        const typed = this.manualQuantityText.peek();
        if (typed.trim() === "") return this.refuse(text.manualNoQuantity);
        const quantity = parseQuantity(typed);
        if (!quantity.ok) return this.refuse(quantityMessage(quantity.reason));
        const resolution = resolveCode(goods.barcode, quantity.value, this.catalogue.peek().catalog);
        if (resolution.qty > quantityLimit) return this.refuse(quantityMessage("too-big"));
        await this.record({
          passId: place.passId,
          zoneId: place.id,
          barcode: goods.barcode,
          qty: resolution.qty,
          kind: "count",
          manual: true,
        });
        // Goods without a name are named by the code the position records.
        const name = goods.name !== "" ? goods.name : goods.barcode;
        this.setNotice(text.manualRecorded(name, formatQuantity(resolution.qty), goods.unit));
        this.play("accepted");
        this.closeSearch();
        await this.afterWrite();
      }),
    );
  }

  // ---- the last scan ----

  /** The "Отменить" button. */
  undoLast(): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        const place = this.selected.peek();
        const last = this.lastScan.peek();
        if (place === null || last === null) return this.refuse(text.undoNothing);
        await this.record(undoOf(last.passId, place.id, last));
        this.setNotice(text.undone(last.title, formatQuantity(last.qty)));
        await this.afterWrite();
      }),
    );
  }

  /** The "Исправить" button: the quantity field becomes the last scan's new quantity. */
  correctLast(): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        const place = this.selected.peek();
        const last = this.lastScan.peek();
        if (place === null || last === null) return this.refuse(text.correctNothing);
        const typed = this.quantityText.peek();
        if (typed.trim() === "") return this.refuse(text.correctNoQuantity);
        const quantity = parseQuantity(typed);
        if (!quantity.ok) return this.refuse(quantityMessage(quantity.reason));
        const resolution = resolveCode(last.barcode, quantity.value, this.catalogue.peek().catalog);
        if (resolution.qty > quantityLimit) return this.refuse(quantityMessage("too-big"));
        await this.record(undoOf(last.passId, place.id, last));
        await this.record({
          passId: last.passId,
          zoneId: place.id,
          barcode: last.barcode,
          qty: resolution.qty,
          kind: "correction",
          manual: false,
          refScanId: last.id,
        });
        this.clearUsedQuantity(typed);
        this.setNotice(text.corrected(last.title, formatQuantity(resolution.qty)));
        await this.afterWrite();
      }),
    );
  }

  // ---- position steps ----

  /**
   * The position as the tally has it now, by key: a step queued behind another acts on what that one
   * wrote, not on the copy the button was drawn from.
   */
  private current(position: Position): Position | null {
    return this.positions.peek().find((p) => p.key === position.key) ?? null;
  }

  /** The place a position step may change, or the refusal already given. */
  private placeForStep(noPlace: string, closed: (code: string) => string): SelectedPlace | null {
    const place = this.selected.peek();
    if (place === null || place.passId === null) {
      this.refuse(noPlace);
      return null;
    }
    if (isFinalPassStatus(place.passStatus)) {
      this.refuse(closed(place.code));
      return null;
    }
    return place;
  }

  minusOne(position: Position): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        const place = this.placeForStep(text.minusNoPlace, text.minusClosed);
        if (place === null || place.passId === null) return;
        const now = this.current(position);
        const latest = now?.scans[now.scans.length - 1];
        if (now === null || latest === undefined || now.qty <= 0) return this.refuse(text.minusNothing);
        await this.record(undoOf(place.passId, place.id, latest));
        if (latest.qty > 1) {
          await this.record({
            passId: place.passId,
            zoneId: place.id,
            barcode: latest.barcode,
            qty: latest.qty - 1,
            kind: "correction",
            manual: false,
            refScanId: latest.id,
          });
        }
        this.setNotice(text.decreased(now.title, formatQuantity(Math.max(0, now.qty - 1))));
        this.play("accepted");
        await this.afterWrite();
      }),
    );
  }

  plusOne(position: Position): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        const place = this.placeForStep(text.stepNoPlace, text.stepClosed);
        if (place === null || place.passId === null) return;
        // A position that has just left the tally still names the code one more scan would count.
        const now = this.current(position) ?? { ...position, qty: 0 };
        const resolution = resolveCode(now.barcode, 1, this.catalogue.peek().catalog);
        if (resolution.qty > quantityLimit) return this.refuse(quantityMessage("too-big"));
        await this.record({
          passId: place.passId,
          zoneId: place.id,
          barcode: now.barcode,
          qty: resolution.qty,
          kind: "count",
          manual: false,
        });
        this.setNotice(text.increased(now.title, formatQuantity(now.qty + resolution.qty)));
        this.play("accepted");
        await this.afterWrite();
      }),
    );
  }

  resetPosition(position: Position): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        const place = this.placeForStep(text.stepNoPlace, text.stepClosed);
        if (place === null || place.passId === null) return;
        const now = this.current(position);
        if (now === null) {
          // Already gone from the tally: there is nothing left to cancel.
          this.closePositionDialog();
          this.exactQuantityText.value = "";
          return;
        }
        for (const scan of now.scans) {
          await this.record(undoOf(place.passId, place.id, scan));
        }
        this.setNotice(text.reset(now.title));
        this.play("accepted");
        this.closePositionDialog();
        this.exactQuantityText.value = "";
        await this.afterWrite();
      }),
    );
  }

  setExactQuantity(position: Position, typed: string): Promise<void> {
    return this.serial(() =>
      this.guarded(async () => {
        const place = this.placeForStep(text.stepNoPlace, text.stepClosed);
        if (place === null || place.passId === null) return;
        const quantity = parseQuantity(typed);
        if (!quantity.ok) return this.refuse(quantityMessage(quantity.reason));
        const now = this.current(position);
        const latest = now?.scans[now.scans.length - 1];
        if (now === null || latest === undefined) return this.refuse(text.minusNothing);
        const resolution = resolveCode(now.barcode, quantity.value, this.catalogue.peek().catalog);
        if (resolution.qty > quantityLimit) return this.refuse(quantityMessage("too-big"));
        for (const scan of now.scans) {
          await this.record(undoOf(place.passId, place.id, scan));
        }
        if (resolution.qty > 0) {
          await this.record({
            passId: place.passId,
            zoneId: place.id,
            barcode: now.barcode,
            qty: resolution.qty,
            kind: "correction",
            manual: true,
            refScanId: latest.id,
          });
        }
        this.setNotice(text.corrected(now.title, formatQuantity(resolution.qty)));
        this.play("accepted");
        this.closePositionDialog();
        this.exactQuantityText.value = "";
        await this.afterWrite();
      }),
    );
  }

  openPositionDialog(position: Position): void {
    this.dialogPosition.value = position.key;
    this.exactQuantityText.value = formatQuantity(position.qty);
  }

  closePositionDialog(): void {
    this.dialogPosition.value = null;
  }

  // ---- dialogs ----

  dismissAccessDialog(): void {
    this.accessDialogDismissed.value = true;
  }

  showAccessDialog(): void {
    this.accessDialogDismissed.value = false;
  }

  setGuideOpen(open: boolean): void {
    this.guideOpen.value = open;
  }

  setQuantityHelpOpen(open: boolean): void {
    this.quantityHelpOpen.value = open;
  }

  setManualEntryOpen(open: boolean): void {
    this.manualEntryOpen.value = open;
  }

  showPhoto(title: string, url: string): void {
    this.photo.value = { title, url };
  }

  closePhoto(): void {
    this.photo.value = null;
  }
}
