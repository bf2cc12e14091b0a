// The App's background work: the scanner reader, the standing subscriptions, the connectivity poll, the
// token refresher, the role fetch, the package reload with its automatic rule, the outbound queues made
// per Session record, the list reload and the flush. It keeps the App's state up to date; the screens only
// read that state and call `flush` or `reloadPackage`.

import { computed, effect, type ReadonlySignal, signal } from "@preact/signals-core";
import {
  type CloseReport,
  emptyMarkupCounts,
  type MarkupCounts,
  type MarkupQueue,
  type PassCloser,
} from "../queues/index.ts";
import type { ScannerReader, WedgeSettings } from "../scanner/index.ts";
import { RenewalUnanswered } from "../server/index.ts";
import type { Store } from "../store/index.ts";
import type { App, AppBackground, Connectivity } from "./app.ts";
import type { RoutingExtras } from "./routing.ts";
import type { SessionRecord } from "./session.ts";

/** The parts of the ScanSender the App uses. */
export interface ScanSenderLike {
  refresh(): Promise<void>;
  /** Unsent scans of other inventories, which the sender keeps back. */
  pendingElsewhere(): Promise<number>;
  drain(): Promise<void>;
  dispose(): void;
}

export interface QueueOptions {
  store: Store;
  baseUrl: string;
  sessionId: string;
  deviceId: string;
  token: () => string;
}

/** What the background work makes and calls; main.tsx gives the real subsystems, tests may give others. */
export interface BackgroundParts {
  createReader(wedge: boolean, settings: WedgeSettings): ScannerReader;
  onScannerChanged(listener: () => void): () => void;
  detectScanner(force: boolean): ReturnType<App["services"]["detectScanner"]>;
  onAccessLoss(listener: (reason: NonNullable<App["accessLoss"]["value"]>) => void): () => void;
  setRefresher(refresher: (() => Promise<string | null>) | null): void;
  startPingPoll(baseUrl: string, receiver: (connectivity: Connectivity) => void): () => void;
  /** Renews the tokens at `/api/auth/refresh`; none when the server gives no new access token. */
  renewTokens(session: SessionRecord): Promise<{ access: string; refresh?: string } | null>;
  /** The role from `/api/auth/me`, or none when it cannot be had or is no known role. */
  fetchRole(session: SessionRecord): Promise<SessionRecord["role"] | null>;
  isPackageStale(loadedAt: number | null, now: number): boolean;
  downloadPackage(
    store: Store,
    session: SessionRecord,
    progress: (state: App["packageState"]["value"]) => void,
  ): Promise<App["packageState"]["value"]>;
  /** Runs after every download, successful or not (the plan-picture cache). */
  afterDownload(store: Store, session: SessionRecord, state: App["packageState"]["value"]): Promise<void>;
  makeScanSender(options: QueueOptions & { onProgress: (pending: number) => void }): ScanSenderLike;
  makePassCloser(options: QueueOptions & { onReport: (report: CloseReport) => void }): PassCloser;
  makeMarkupQueue(
    options: QueueOptions & { siteId: string; onChange: (counts: MarkupCounts) => void },
  ): MarkupQueue;
}

async function step(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Nothing is lost: the work stays in its table for the next attempt.
  }
}

interface QueueSet {
  session: SessionRecord;
  sender: ScanSenderLike;
  /** The count screen requests and cancels closes on it too, so it is the real PassCloser. */
  closer: PassCloser;
}

export class BackgroundWork implements AppBackground {
  /** The one reader handed to the count and markup screens. */
  readonly reader: ReadonlySignal<ScannerReader>;
  readonly queues = signal<QueueSet | null>(null);
  readonly markupQueue = signal<MarkupQueue | null>(null);

  private reloading = false;
  /** The inventory of the last package downloaded in this App's life; none before the first. */
  private packageInventory: string | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly app: App,
    private readonly parts: BackgroundParts,
  ) {
    const wedge = computed(() => {
      const session = app.session.value;
      if (session?.wedge !== undefined) return session.wedge;
      return app.scannerInfo.value?.hasScanner ?? false;
    });
    this.reader = computed(() => parts.createReader(wedge.value, app.wedgeSettings.value));
  }

  /** Starts the standing work; the App calls this once, right after it is created. */
  start(): void {
    const { app, parts } = this;
    this.stops.push(
      parts.onScannerChanged(() => {
        void step(async () => {
          app.scannerInfo.value = await parts.detectScanner(true);
        });
      }),
      parts.onAccessLoss((reason) => {
        app.accessLoss.value = reason;
      }),
    );
    parts.setRefresher(() => this.refreshTokens());
    this.stops.push(() => parts.setRefresher(null));

    // The connectivity poll lives as long as one Session record.
    this.stops.push(
      effect(() => {
        const session = app.session.value;
        if (!session) {
          app.connectivity.value = "offline";
          return;
        }
        return parts.startPingPoll(session.baseUrl, (state) => {
          app.connectivity.value = state;
        });
      }),
    );

    // The ScanSender and the PassCloser live as long as one Session record.
    this.stops.push(
      effect(() => {
        const session = app.session.value;
        if (!session || !app.storeReady.value) {
          this.queues.value = null;
          return;
        }
        const options = this.queueOptions(session);
        const set: QueueSet = {
          session,
          sender: parts.makeScanSender({
            ...options,
            // A replaced sender may still report when its last batch comes back, perhaps the count of
            // another inventory; it only tells the current sender to count again, since its batch may
            // just have taken rows that the current one counted.
            onProgress: (pending) => {
              const current = this.queues.peek();
              if (current === set) app.pending.value = pending;
              else if (current) void step(() => current.sender.refresh());
            },
          }),
          closer: parts.makePassCloser({
            ...options,
            onReport: (report) => {
              app.closeReport.value = report;
              void step(() => this.reloadLists());
            },
          }),
        };
        this.queues.value = set;
        return () => set.sender.dispose();
      }),
    );

    // The MarkupQueue exists only while the package names a site.
    const siteId = computed(() => app.packageState.value.siteId);
    this.stops.push(
      effect(() => {
        const session = app.session.value;
        const site = siteId.value;
        if (!session || !site || !app.storeReady.value) {
          this.markupQueue.value = null;
          app.markupCounts.value = emptyMarkupCounts();
          return;
        }
        const queue = parts.makeMarkupQueue({
          ...this.queueOptions(session),
          siteId: site,
          // A replaced queue may still publish when its last batch comes back, with an error text that
          // the current queue may since have cleared; the current queue's counts are read instead.
          onChange: (counts) => {
            const current = this.markupQueue.peek();
            if (current === queue) app.markupCounts.value = counts;
            else if (current) void step(() => this.readMarkupCounts(current));
          },
        });
        this.markupQueue.value = queue;
        void step(() => this.readMarkupCounts(queue));
        return () => queue.dispose();
      }),
    );

    // A sender that exists reports its pending count once the App is loaded.
    this.stops.push(
      effect(() => {
        const set = this.queues.value;
        if (set && app.loaded.value) void step(() => this.refreshPending(set));
      }),
    );

    // Flush when connectivity has just turned online, or when the queues were made again while online. A
    // cause that comes before start-up has finished is kept and served as soon as the App is loaded.
    let wasOnline = false;
    let lastQueues: QueueSet | null = null;
    let lastMarkup: MarkupQueue | null = null;
    let owed = false;
    this.stops.push(
      effect(() => {
        const online = app.connectivity.value === "online";
        const set = this.queues.value;
        const markup = this.markupQueue.value;
        const loaded = app.loaded.value;
        if (online && (!wasOnline || set !== lastQueues || markup !== lastMarkup)) owed = true;
        if (!online) owed = false;
        wasOnline = online;
        lastQueues = set;
        lastMarkup = markup;
        if (owed && loaded) {
          owed = false;
          void this.flush();
        }
      }),
    );

    // The automatic package reload: loaded, a session, online and stale. There is no timer of its own: a
    // package that goes stale while nothing changes is reloaded at the next change watched here. A package
    // of another inventory than the record's (a setup to another one) counts as stale however fresh it is:
    // counting would otherwise go on against the earlier inventory's places.
    const loadedAt = computed(() => app.packageState.value.loadedAt);
    this.stops.push(
      effect(() => {
        const loaded = app.loaded.value;
        const session = app.session.value;
        const online = app.connectivity.value === "online";
        if (!loaded || !session || !online) return;
        const otherInventory = this.packageInventory !== null && this.packageInventory !== session.sessionId;
        if (otherInventory || parts.isPackageStale(loadedAt.value, app.platform.clock.now())) {
          void step(() => this.reloadPackage());
        }
      }),
    );

    // The lists are read again once loaded, whenever a download lands, and when the PassCloser is remade.
    this.stops.push(
      effect(() => {
        if (!app.loaded.value) return;
        void loadedAt.value;
        void this.queues.value;
        void step(() => this.reloadLists());
      }),
    );

    // Role fetch: a record without a role asks the server for it whenever it is online.
    this.stops.push(
      effect(() => {
        const session = app.session.value;
        if (!session || session.role || app.connectivity.value !== "online") return;
        void step(async () => {
          const role = await parts.fetchRole(session);
          if (!role || app.session.peek() !== session) return;
          await app.replaceSession({ ...session, role });
        });
      }),
    );
  }

  /** Ends the background work: subscriptions, poll, queues and their retry timers. */
  stop(): void {
    for (const stop of this.stops.splice(0).reverse()) stop();
  }

  private queueOptions(session: SessionRecord): QueueOptions {
    return {
      store: this.app.store,
      baseUrl: session.baseUrl,
      sessionId: session.sessionId,
      deviceId: session.deviceId,
      token: () => session.token,
    };
  }

  private async refreshTokens(): Promise<string | null> {
    const session = this.app.session.peek();
    const sent = session?.refresh;
    if (!session || !sent) return null;
    const renewed = await this.parts.renewTokens(session).catch((error: unknown) => {
      // An unanswered renewal is reported as such: it is no loss of access.
      if (error instanceof RenewalUnanswered) throw error;
      return null;
    });
    if (!renewed) return null;
    // The record may have changed while the renewal was on the way (the role fetch added a role, a new
    // setup connected elsewhere). The new tokens belong to the record that still holds the refresh token
    // that was sent; any other record is newer and stays as it is.
    const current = this.app.session.peek();
    if (current?.refresh !== sent) return renewed.access;
    const { refresh: _old, ...rest } = current;
    const record: SessionRecord = { ...rest, token: renewed.access };
    if (renewed.refresh) record.refresh = renewed.refresh;
    await this.app.replaceSession(record);
    return renewed.access;
  }

  /** A package download is running. */
  get reloadUnderWay(): boolean {
    return this.reloading;
  }

  /** The background-work objects the screens are handed. */
  screenParts(): RoutingExtras {
    return {
      scanner: this.reader.value,
      queue: this.markupQueue.value,
      closer: this.queues.value?.closer ?? null,
    };
  }

  async reloadPackage(): Promise<void> {
    const { app } = this;
    const session = app.session.peek();
    if (!session || this.reloading || !app.storeReady.peek()) return;
    this.reloading = true;
    try {
      const final = await this.parts.downloadPackage(app.store, session, (state) => {
        app.packageState.value = state;
      });
      if (final.status === "ready") this.packageInventory = session.sessionId;
      app.packageState.value = final;
      await this.parts.afterDownload(app.store, session, final).catch(() => {});
    } finally {
      this.reloading = false;
    }
    // The record went over to another inventory while this download ran: that one's package comes next.
    if (app.session.peek()?.sessionId !== session.sessionId) await this.reloadPackage();
  }

  /**
   * ScanSender, then PassCloser (which closes no pass with unsent scans), then MarkupQueue, then the lists.
   * Each step waits for the one before. A step that fails (a database error: network failures stay inside
   * the queues) does not stop the later ones; whatever it left is still stored and goes at the next flush.
   */
  async flush(): Promise<void> {
    const set = this.queues.peek();
    const markup = this.markupQueue.peek();
    await step(async () => {
      if (!set) return;
      await this.refreshPending(set);
      await set.sender.drain();
    });
    await step(async () => set?.closer.drain());
    await step(async () => markup?.drain());
    await step(() => this.reloadLists());
  }

  private async readMarkupCounts(queue: MarkupQueue): Promise<void> {
    const counts = await queue.counts();
    if (this.markupQueue.peek() === queue) this.app.markupCounts.value = counts;
  }

  /** The sender's pending count, and apart from it the scans of earlier inventories that wait unsent. */
  private async refreshPending(set: QueueSet): Promise<void> {
    await set.sender.refresh();
    const elsewhere = await set.sender.pendingElsewhere();
    if (this.queues.peek() === set) this.app.earlierPending.value = elsewhere;
  }

  async dismissFailure(passId: string): Promise<void> {
    await this.queues.peek()?.closer.dismiss(passId);
    await step(() => this.reloadLists());
  }

  private async reloadLists(): Promise<void> {
    const { app } = this;
    if (!app.storeReady.peek()) return;
    app.places.value = await app.services.loadPlaces(app.store);
    const closer = this.queues.peek()?.closer;
    if (closer) app.closeFailures.value = await closer.failures();
  }
}
