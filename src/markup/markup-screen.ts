// The markup screen's state and its operations: a sticker is scanned, then bound to a place of the tree
// or made the sticker of a new place. Every decision becomes an operation of the MarkupQueue; the screen
// itself never writes to the store, and nothing here survives leaving the screen.

import { batch, computed, effect, type Signal, signal } from "@preact/signals-core";
import type { Connectivity, MarkupScreenInputs } from "../app/index.ts";
import {
  finiteOrNone,
  listPlans,
  nextLevel,
  orderByLevel,
  type PlanRecord,
  parseDecimal,
  parseLevel,
  readPlanImage,
} from "../package/index.ts";
import type { MarkupCounts, MarkupEntry, MarkupQueue } from "../queues/index.ts";
import type { ReaderError, ScannerReader } from "../scanner/index.ts";
import type { CreateOperation } from "../server/index.ts";
import type { Store } from "../store/index.ts";
import { parseGeometry } from "./place-geometry.ts";
import { childHasFootprint, defaultChildKind, isFacadeKind } from "./place-kinds.ts";
import type { PickerRow } from "./place-tree.ts";
import type { PlanPlace } from "./plan-view.tsx";
import { proposeCode } from "./propose-code.ts";
import type { Rect } from "./rect.ts";
import { systemCodeTypo } from "./system-code.ts";
import type { TierSibling } from "./tier-preview.ts";

export type MarkupMode = "scan" | "choose" | "bind" | "parent" | "form" | "plan";

/** The place that a sticker is already bound to on the device. */
export interface StickerConflict {
  code: string;
  name: string;
}

export interface ListedEntry {
  entry: MarkupEntry;
  /** "{code} — {name}" of the entry's place, when that place is on the device. */
  zoneTitle: string | null;
}

/** The new place as typed; level and heights stay the texts the person typed until they are checked. */
export interface NewPlaceForm {
  /** None is the root of the site. */
  parent: PickerRow | null;
  name: string;
  kind: string;
  code: string;
  countable: boolean;
  planId: string | null;
  rect: Rect | null;
  level: string;
  baseHeight: string;
  tierHeight: string;
}

export function emptyForm(): NewPlaceForm {
  return {
    parent: null,
    name: "",
    kind: "rack",
    code: "",
    countable: true,
    planId: null,
    rect: null,
    level: "",
    baseHeight: "",
    tierHeight: "",
  };
}

/** The device facilities the screen uses beyond its inputs. */
export interface MarkupScreenDevice {
  uuidv7(): string;
  /** Wall time, milliseconds since the epoch. */
  now(): number;
  openAppSettings(): Promise<void>;
}

export const markupTexts = {
  noSite:
    "Объект ещё не приехал на устройство. Выйдите из разметки и нажмите «Обновить» на экране готовности — для этого нужна связь.",
  tooLong: "В коде больше 128 знаков — это не стикер места, а что-то другое. Отсканируйте стикер места.",
  bound: (sticker: string, code: string, online: boolean) =>
    online
      ? `Стикер ${sticker} привязан к месту ${code} — отправляем.`
      : `Стикер ${sticker} привязан к месту ${code}. Связи нет — уйдёт при первой связи, можно идти дальше.`,
  created: (name: string, sticker: string, online: boolean) =>
    online
      ? `Место «${name}» со стикером ${sticker} отправляем.`
      : `Место «${name}» записано на устройстве. Связи нет — уйдёт при первой связи.`,
  noName: "Впишите название места — без него сервер операцию не примет.",
  badLevel: "Ярус — целое число от единицы. Пусто — уровень выдаст сервер.",
  badBase: "Отметка низа — число в метрах. Пусто — не задано; ноль означает «стоит на полу».",
  badTier: "Высота яруса — число в метрах больше нуля. Пусто — не задано.",
} as const;

export const maxStickerLength = 128;
export const siblingLimit = 200;
export const planPlaceLimit = 400;

export class MarkupScreen {
  readonly mode = signal<MarkupMode>("scan");
  readonly sticker = signal("");
  readonly manualText = signal("");
  readonly notice = signal<string | null>(null);
  readonly typo = signal<string | null>(null);
  readonly conflict = signal<StickerConflict | null>(null);
  readonly entries = signal<ListedEntry[]>([]);
  readonly scannerError = signal<ReaderError | null>(null);
  /** "auto" is expanded exactly while the list is empty; the person's choice holds until the screen is left. */
  readonly guide = signal<"auto" | "expanded" | "collapsed">("auto");
  readonly guideExpanded = computed(() =>
    this.guide.value === "auto" ? this.entries.value.length === 0 : this.guide.value === "expanded",
  );

  readonly form = signal<NewPlaceForm>(emptyForm());
  readonly proposedCode = signal("");
  readonly proposedLevel = signal(1);
  readonly siblings = signal<TierSibling[]>([]);
  readonly plans = signal<PlanRecord[]>([]);
  readonly planImage = signal<string | null>(null);
  readonly planPlaces = signal<PlanPlace[]>([]);

  readonly connectivity: Signal<Connectivity>;
  readonly counts: Signal<MarkupCounts>;
  readonly queue: Signal<MarkupQueue | null>;
  private readonly scanner: Signal<ScannerReader | null>;

  /** Inside a rack: the new place shares the rack's footprint and is told apart by its tier. */
  readonly insideRack = computed(() => {
    const parent = this.form.value.parent;
    return parent !== null && !childHasFootprint(parent.kind);
  });
  readonly previewLevel = computed(() => parseLevel(this.form.value.level).value ?? this.proposedLevel.value);
  readonly chosenPlan = computed(
    () => this.plans.value.find((plan) => plan.id === this.form.value.planId) ?? null,
  );

  private store: Store;
  private callbacks: Pick<MarkupScreenInputs, "onExit" | "onFlush">;
  private listGeneration = 0;
  private planGeneration = 0;
  private stopScanner: (() => void) | null = null;
  /** A bind or create is being stored: a second tap on the same row or button must not queue it twice. */
  private storing = false;

  constructor(
    inputs: MarkupScreenInputs,
    private readonly device: MarkupScreenDevice,
  ) {
    this.store = inputs.store;
    this.callbacks = { onExit: inputs.onExit, onFlush: inputs.onFlush };
    this.connectivity = signal(inputs.connectivity);
    this.counts = signal(inputs.counts);
    this.queue = signal(inputs.queue);
    this.scanner = signal(inputs.scanner);
  }

  /** The screen is shown: the plans are read once, the list loaded, and the reader runs in mode "scan". */
  async open(): Promise<void> {
    this.stopScanner = effect(() => {
      const scanner = this.scanner.value;
      if (this.mode.value !== "scan" || !scanner) return;
      scanner
        .start(
          (code) => void this.handleScan(code),
          (error) => {
            this.scannerError.value = error;
          },
        )
        .catch(() => {});
      return () => {
        scanner.stop().catch(() => {});
      };
    });
    await Promise.all([this.loadPlans(), this.loadList()]);
  }

  /** The screen is left: the reader stops; the queue keeps every operation. */
  close(): void {
    this.stopScanner?.();
    this.stopScanner = null;
    this.listGeneration++;
    this.planGeneration++;
  }

  /** New inputs from the App; the list is read again when the queue or its counts changed. */
  update(inputs: MarkupScreenInputs): void {
    this.store = inputs.store;
    this.callbacks = { onExit: inputs.onExit, onFlush: inputs.onFlush };
    const listChanged = inputs.queue !== this.queue.peek() || inputs.counts !== this.counts.peek();
    batch(() => {
      this.connectivity.value = inputs.connectivity;
      this.counts.value = inputs.counts;
      this.queue.value = inputs.queue;
      this.scanner.value = inputs.scanner;
    });
    if (listChanged) void this.loadList();
  }

  private get online(): boolean {
    return this.connectivity.peek() === "online";
  }

  private async loadPlans(): Promise<void> {
    this.plans.value = await listPlans(this.store);
  }

  /** The queue's latest 50 entries, with the titles of their places read in one query. */
  async loadList(): Promise<void> {
    const generation = ++this.listGeneration;
    const queue = this.queue.peek();
    if (!queue) {
      this.entries.value = [];
      return;
    }
    const entries = await queue.entries();
    const ids = new Set<string>();
    for (const entry of entries) {
      const id = entryPlaceId(entry);
      if (id !== null) ids.add(id);
    }
    const titles = new Map<string, string>();
    if (ids.size > 0) {
      const rows = await this.store.all(
        "SELECT id, code, name FROM zone WHERE id IN (SELECT value FROM json_each(?))",
        [JSON.stringify([...ids])],
      );
      for (const row of rows) titles.set(String(row.id), `${row.code ?? ""} — ${row.name ?? ""}`);
    }
    if (generation !== this.listGeneration) return;
    this.entries.value = entries.map((entry) => {
      const id = entryPlaceId(entry);
      return { entry, zoneTitle: id === null ? null : (titles.get(id) ?? null) };
    });
  }

  /** A code from the reader or the manual field. */
  async handleScan(code: string): Promise<void> {
    const sticker = code.trim();
    if (sticker === "") return;
    if (!this.queue.peek()) {
      this.notice.value = markupTexts.noSite;
      return;
    }
    if (sticker.length > maxStickerLength) {
      this.notice.value = markupTexts.tooLong;
      return;
    }
    const rows = await this.store.all(
      "SELECT z.code, z.name FROM zone_barcode b JOIN zone z ON z.id = b.zone_id WHERE b.value = ?",
      [sticker],
    );
    const bound = rows[0];
    batch(() => {
      this.sticker.value = sticker;
      this.typo.value = systemCodeTypo(sticker);
      this.notice.value = null;
      this.conflict.value = bound ? { code: String(bound.code ?? ""), name: String(bound.name ?? "") } : null;
      this.mode.value = "choose";
    });
  }

  /** "Ввести", or Enter in the manual field: the text goes to the scan handler and the field is cleared. */
  submitManual(): Promise<void> {
    const text = this.manualText.peek();
    this.manualText.value = "";
    return this.handleScan(text);
  }

  /** "К существующему"; refused while the sticker has a typo. */
  chooseExisting(): void {
    if (this.typo.peek() === null) this.mode.value = "bind";
  }

  /** "Создать место"; refused while the sticker has a typo. */
  chooseNew(): void {
    if (this.typo.peek() === null) this.mode.value = "parent";
  }

  /** "Отмена" of a picker, or "Назад" of the form: back to the read sticker. */
  backToChoice(): void {
    this.mode.value = "choose";
  }

  async bind(place: PickerRow): Promise<void> {
    if (await this.once(() => this.bindOnce(place))) await this.callbacks.onFlush();
  }

  private async bindOnce(place: PickerRow): Promise<boolean> {
    const queue = this.queue.peek();
    const sticker = this.sticker.peek();
    // No sticker: the tap came after the reset, from a picker not yet taken off the screen.
    if (!queue || sticker === "") return false;
    await queue.add({
      id: this.device.uuidv7(),
      action: "bind",
      value: sticker,
      deviceTs: new Date(this.device.now()).toISOString(),
      reassign: false,
      zoneId: place.id,
    });
    this.notice.value = markupTexts.bound(sticker, place.code, this.online);
    this.reset();
    return true;
  }

  /** Back to mode "scan" with nothing of the sticker left; the notice stays, to be read there. */
  reset(): void {
    batch(() => {
      this.mode.value = "scan";
      this.sticker.value = "";
      this.typo.value = null;
      this.conflict.value = null;
      this.form.value = emptyForm();
      this.proposedCode.value = "";
      this.siblings.value = [];
      this.proposedLevel.value = 1;
    });
    this.loadPlan(null);
  }

  /** A parent (or the root) picked in mode "parent": the form is prepared and shown. */
  async chooseParent(parent: PickerRow | null): Promise<void> {
    const proposed = await proposeCode(this.store, parent);
    const children: TierSibling[] = parent
      ? (
          await this.store.all(
            `SELECT id, code, name, kind, base_height, tier_height, level FROM zone WHERE parent_id = ?
             ORDER BY level IS NULL, level DESC, code LIMIT ?`,
            [parent.id, siblingLimit],
          )
        ).map((row) => ({
          id: String(row.id),
          code: typeof row.code === "string" ? row.code : "",
          name: typeof row.name === "string" ? row.name : "",
          kind: typeof row.kind === "string" ? row.kind : "",
          level: finiteOrNone(row.level),
          baseHeight: finiteOrNone(row.base_height),
          tierHeight: finiteOrNone(row.tier_height),
        }))
      : [];
    const ordered = orderByLevel(children);
    const facade = isFacadeKind(parent?.kind);
    const plans = this.plans.peek();
    let planId: string | null = null;
    if (!facade) planId = parent?.planId ?? (plans.length === 1 ? plans[0]!.id : null);
    batch(() => {
      this.proposedCode.value = proposed;
      this.siblings.value = facade ? ordered : [];
      this.proposedLevel.value = nextLevel(ordered);
      this.form.value = {
        ...emptyForm(),
        parent,
        kind: defaultChildKind(parent ? parent.kind : null),
        planId,
      };
      this.mode.value = "form";
    });
    this.loadPlan(planId);
  }

  /** Changes typed texts, the kind or the tick of the form. */
  editForm(
    patch: Partial<
      Pick<NewPlaceForm, "name" | "kind" | "code" | "countable" | "level" | "baseHeight" | "tierHeight">
    >,
  ): void {
    this.form.value = { ...this.form.peek(), ...patch };
  }

  /** Another plan (or none): the drawn rectangle belongs to the old one and goes. */
  choosePlan(planId: string | null): void {
    this.form.value = { ...this.form.peek(), planId, rect: null };
    this.loadPlan(planId);
  }

  openPlan(): void {
    this.mode.value = "plan";
  }

  /** "Готово" or "Назад" of the plan mode. */
  closePlan(): void {
    this.mode.value = "form";
  }

  setRect(rect: Rect | null): void {
    this.form.value = { ...this.form.peek(), rect };
  }

  /** "Записать место": the checks in order, the first failing one says why and nothing is queued. */
  async create(): Promise<void> {
    if (await this.once(() => this.createOnce())) await this.callbacks.onFlush();
  }

  /**
   * Runs the work unless other work is storing; true when it stored an operation. The guard ends with the
   * reset, not with the delivery after it: the next sticker is decided while a slow network still sends.
   */
  private async once(work: () => Promise<boolean>): Promise<boolean> {
    if (this.storing) return false;
    this.storing = true;
    try {
      return await work();
    } finally {
      this.storing = false;
    }
  }

  private async createOnce(): Promise<boolean> {
    const queue = this.queue.peek();
    const sticker = this.sticker.peek();
    if (!queue || sticker === "") return false;
    const form = this.form.peek();
    const name = form.name.trim();
    const level = parseLevel(form.level);
    const base = parseDecimal(form.baseHeight);
    const tier = parseDecimal(form.tierHeight);
    let failed: string | null = null;
    if (name === "") failed = markupTexts.noName;
    else if (!level.ok) failed = markupTexts.badLevel;
    else if (!base.ok) failed = markupTexts.badBase;
    else if (!tier.ok || (tier.value !== null && tier.value <= 0)) failed = markupTexts.badTier;
    if (failed !== null) {
      this.notice.value = failed;
      return false;
    }
    const insideRack = this.insideRack.peek();
    const operation: CreateOperation = {
      id: this.device.uuidv7(),
      action: "create",
      value: sticker,
      deviceTs: new Date(this.device.now()).toISOString(),
      reassign: false,
      parentId: form.parent?.id ?? null,
      name,
      kind: form.kind,
      isCountable: form.countable,
    };
    if (form.planId !== null && !insideRack) operation.planId = form.planId;
    const code = form.code.trim();
    if (code !== "") operation.code = code;
    if (form.rect && !insideRack) {
      const { x, y, w, h } = form.rect;
      operation.geometry = { type: "rect", x, y, w, h };
    }
    if (level.value !== undefined) operation.level = level.value;
    if (base.value !== null) operation.baseHeight = base.value;
    if (tier.value !== null) operation.tierHeight = tier.value;
    await queue.add(operation);
    this.notice.value = markupTexts.created(name, sticker, this.online);
    this.reset();
    return true;
  }

  /** The picture and the drawn places of the chosen plan; a load for a plan no longer chosen is dropped. */
  private loadPlan(planId: string | null): void {
    const generation = ++this.planGeneration;
    if (planId === null) {
      batch(() => {
        this.planImage.value = null;
        this.planPlaces.value = [];
      });
      return;
    }
    void (async () => {
      const image = await readPlanImage(this.store, planId);
      const rows = await this.store.all(
        "SELECT id, code, geometry FROM zone WHERE plan_id = ? AND geometry IS NOT NULL LIMIT ?",
        [planId, planPlaceLimit],
      );
      const places: PlanPlace[] = [];
      for (const row of rows) {
        const geometry = parseGeometry(typeof row.geometry === "string" ? row.geometry : null);
        if (geometry)
          places.push({ id: String(row.id), code: typeof row.code === "string" ? row.code : "", geometry });
      }
      if (generation !== this.planGeneration) return;
      batch(() => {
        this.planImage.value = image;
        this.planPlaces.value = places;
      });
    })();
  }

  /** "Переклеить": the same operation again, with the person's consent to move the sticker. */
  async reassign(id: string): Promise<void> {
    await this.queue.peek()?.retry(id, { reassign: true });
    await this.callbacks.onFlush();
  }

  /** "Убрать". */
  async discard(id: string): Promise<void> {
    await this.queue.peek()?.discard(id);
  }

  /** "Скрыть принятые". */
  async clearApplied(): Promise<void> {
    await this.queue.peek()?.clearApplied();
  }

  /** "Синхронизировать": still the App's flush when there is no queue. */
  sync(): Promise<void> {
    return this.callbacks.onFlush();
  }

  exit(): Promise<void> {
    return this.callbacks.onExit();
  }

  openSettings(): Promise<void> {
    return this.device.openAppSettings();
  }

  collapseGuide(): void {
    this.guide.value = "collapsed";
  }

  expandGuide(): void {
    this.guide.value = "expanded";
  }
}

/** The place an entry is about: what the server applied it to, else the place a bind named. */
function entryPlaceId(entry: MarkupEntry): string | null {
  if (entry.zoneId !== null) return entry.zoneId;
  return entry.operation.action === "bind" ? entry.operation.zoneId : null;
}
