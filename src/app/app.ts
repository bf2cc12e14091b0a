// The App: the one long-lived owner of the system. It opens the device database, restores the connection
// and the current screen, holds the state the screens show, and shows one screen at a time by the Stage.

import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { initialPackageState, type PackageState } from "../package/index.ts";
import { SqliteUnavailableError } from "../platform/errors.ts";
import type { Platform } from "../platform/types.ts";
import {
  type CloseFailure,
  type CloseReport,
  emptyMarkupCounts,
  type MarkupCounts,
} from "../queues/index.ts";
import { LocalStore, MemoryStore, type Store } from "../store/index.ts";
import type { AccessLoss, AppServices, PlaceEntry, ScannerInfo, WedgeSettings } from "./app-services.ts";
import { type RoutingExtras, routeScreen, type Screen } from "./routing.ts";
import {
  parseSessionRecord,
  restoredStage,
  type SessionRecord,
  type Stage,
  serializeSessionRecord,
  sessionKey,
  stageKey,
} from "./session.ts";

export type Connectivity = "online" | "offline";

export const storeOpenFailure =
  "Не открылась база данных устройства, но ничего из посчитанного не удалено — перезапустите приложение, а если не поможет, позовите контролёра.";
export const startupFailure =
  "Приложение не смогло запуститься до конца, но ничего из посчитанного не удалено — перезапустите приложение, а если не поможет, позовите контролёра.";
export const otherPageOpen =
  "Тальмек уже открыт в другой вкладке этого браузера — считайте там, а если ту вкладку закрыли, нажмите «Открыть здесь».";
export const storageMayBeCleared =
  "Браузер может очистить данные этого устройства вместе с неотправленными сканами — установите Тальмек на главный экран и не очищайте данные сайта.";
export const noDurableStore =
  "Это устройство не может сохранить посчитанное — не начинайте на нём счёт, возьмите другое устройство или позовите контролёра.";

/** The background work (connectivity, tokens, package reload, queues) as the App and its screens use it. */
export interface AppBackground {
  start(): void;
  stop(): void;
  screenParts(): RoutingExtras;
  reloadPackage(): Promise<void>;
  flush(): Promise<void>;
  dismissFailure(passId: string): Promise<void>;
}

export class App {
  readonly session = signal<SessionRecord | null>(null);
  readonly stage = signal<Stage>("setup");
  readonly loaded = signal(false);
  readonly connectivity = signal<Connectivity>("offline");
  readonly pending = signal(0);
  /** Unsent scans of an earlier inventory: they are never sent into the current one. */
  readonly earlierPending = signal(0);
  readonly packageState = signal<PackageState>(initialPackageState());
  readonly closeReport = signal<CloseReport | null>(null);
  readonly markupCounts = signal<MarkupCounts>(emptyMarkupCounts());
  readonly accessLoss: Signal<AccessLoss | null>;
  readonly wedgeSettings: Signal<WedgeSettings>;
  readonly scannerInfo = signal<ScannerInfo | null>(null);
  readonly places = signal<PlaceEntry[]>([]);
  readonly closeFailures = signal<CloseFailure[]>([]);

  /** The store is open; everything that reads the database waits for this. */
  readonly storeReady = signal(false);
  /** False when the device had no SQLite and the App runs on the MemoryStore. */
  readonly durable = signal(true);
  /** Another page of the app holds the database; this one waits to be told to take over. */
  readonly otherPage = signal(false);
  /** Whether the host keeps the storage from being cleared: false refused, null not known yet or unknown. */
  readonly storagePersisted = signal<boolean | null>(null);
  /** The sentence shown instead of any screen when start-up could not finish. */
  readonly failure = signal<string | null>(null);

  /** The one screen to show, with its inputs and actions. */
  readonly screen: ReadonlySignal<Screen>;

  private storeValue: Store | null = null;
  readonly background: AppBackground | null;

  constructor(
    readonly platform: Platform,
    readonly services: AppServices,
    background?: (app: App) => AppBackground,
  ) {
    this.accessLoss = signal<AccessLoss | null>(services.currentAccessLoss());
    this.wedgeSettings = signal<WedgeSettings>(services.defaultWedgeSettings());
    this.background = background ? background(this) : null;
    this.screen = computed(() => routeScreen(this, this.background?.screenParts()));
  }

  /** The store; there is none before start-up has created it. */
  get store(): Store {
    if (!this.storeValue) throw new Error("the App has not opened its store yet");
    return this.storeValue;
  }

  /** Start-up, once, each step after the previous one. */
  async start(): Promise<void> {
    // A second page would fail on the database, or worse, work beside the first: it waits instead.
    if (!(await this.platform.host.claimDatabase())) {
      this.otherPage.value = true;
      return;
    }
    await this.startClaimed();
  }

  /** The counter's tap on a page that waited for another one: it starts if that page has closed. */
  async takeOver(): Promise<void> {
    if (!this.otherPage.value) return;
    if (!(await this.platform.host.claimDatabase())) return;
    this.otherPage.value = false;
    await this.startClaimed();
  }

  private async startClaimed(): Promise<void> {
    this.background?.start();
    try {
      this.storeValue = await this.openStore();
      this.storeReady.value = true;
      if (this.durable.value) void this.askToKeepStorage();
    } catch {
      this.failure.value = storeOpenFailure;
      return;
    }
    try {
      await this.restore();
    } catch {
      this.failure.value = startupFailure;
    }
  }

  private async openStore(): Promise<Store> {
    const store = new LocalStore(this.platform.sqlite);
    try {
      await store.open();
      return store;
    } catch (error) {
      if (!(error instanceof SqliteUnavailableError)) throw error;
      // No SQLite at all on this host: the App still runs, and says on every screen that nothing is kept.
      const memory = new MemoryStore();
      await memory.open();
      this.durable.value = false;
      return memory;
    }
  }

  private async askToKeepStorage(): Promise<void> {
    this.storagePersisted.value = await this.platform.host.persistStorage().catch(() => null);
  }

  private async restore(): Promise<void> {
    const { preferences } = this.platform;
    this.wedgeSettings.value = await this.services.loadWedgeSettings();
    this.scannerInfo.value = await this.services.detectScanner();
    const [sessionText, stageText] = await Promise.all([
      preferences.get(sessionKey),
      preferences.get(stageKey),
    ]);
    const record = parseSessionRecord(sessionText);
    if (record) {
      this.session.value = this.withWedgeRule(record);
      this.stage.value = restoredStage(stageText);
    }
    this.packageState.value = await this.services.readPackageState(this.store);
    this.places.value = await this.services.loadPlaces(this.store);
    this.loaded.value = true;
  }

  /** A terminal with a hardware scanner reads with the wedge even if the stored record says otherwise. */
  private withWedgeRule(record: SessionRecord): SessionRecord {
    if (!this.scannerInfo.value?.hasScanner || record.wedge === true) return record;
    const updated = { ...record, wedge: true };
    // Not waited for: the record is current either way, and a failed write is repeated at the next start.
    this.platform.preferences.set(sessionKey, serializeSessionRecord(updated)).catch(() => {});
    return updated;
  }

  /** Writes the Stage, then shows it. */
  async goToStage(stage: Stage): Promise<void> {
    await this.platform.preferences.set(stageKey, stage);
    this.stage.value = stage;
  }

  /** A completed setup: the new connection becomes current and the hub is shown. */
  async onReady(record: SessionRecord): Promise<void> {
    this.wedgeSettings.value = await this.services.loadWedgeSettings();
    await this.platform.preferences.set(sessionKey, serializeSessionRecord(record));
    await this.platform.preferences.set(stageKey, "ready");
    this.services.clearAccessLoss();
    this.accessLoss.value = null;
    this.session.value = record;
    this.stage.value = "ready";
  }

  /** Replaces the current record and stores it, for the writers that renew or extend it. */
  async replaceSession(record: SessionRecord): Promise<void> {
    await this.platform.preferences.set(sessionKey, serializeSessionRecord(record));
    this.session.value = record;
  }

  reloadPackage(): Promise<void> {
    return this.background?.reloadPackage() ?? Promise.resolve();
  }

  flush(): Promise<void> {
    return this.background?.flush() ?? Promise.resolve();
  }

  dismissFailure(passId: string): Promise<void> {
    return this.background?.dismissFailure(passId) ?? Promise.resolve();
  }

  /** Ends the App's background work (subscriptions, poll, queues and their timers). */
  stop(): void {
    this.background?.stop();
  }
}
