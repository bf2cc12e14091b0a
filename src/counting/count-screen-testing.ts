// For tests only: a small site in a real database and a CountScreen over it, with the facilities that
// Node lacks (tones, cameras, the App's reader) replaced by recorders.

import type { CountScreenInputs } from "../app/index.ts";
import { uuidv7 } from "../platform/web/uuid.ts";
import { PassCloser } from "../queues/index.ts";
import type {
  FeedbackKind,
  ReaderError,
  ReaderErrorReceiver,
  ReaderKind,
  ScannerReader,
  ScanReceiver,
} from "../scanner/index.ts";
import { manualClock } from "../scanner/testing.ts";
import type { Store } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { CountScreen } from "./count-screen.ts";
import type { CountScreenDeps } from "./count-screen-deps.ts";

export const code = {
  milk: "4600000000017",
  bread: "4600000000024",
  /** A packaging of milk: 12 units. */
  milkBox: "4700000000012",
  /** Weight prefix 22, article 12345 (cheese), 1.234 kg. */
  cheeseLabel: "2212345012347",
  unknown: "999000111",
};

/**
 * Places: A (open pass, two stickers), B (open pass), C (no pass), D (only an accepted pass), E (passes 1
 * closed and 2 assigned), F (passes 1 and 2 final). The sticker Z-GONE names a place that is not loaded.
 */
export async function seedSite(store: Store): Promise<void> {
  await store.runBatch(
    "INSERT INTO zone (id, code, name, base_height, tier_height, level) VALUES (?, ?, ?, ?, ?, ?)",
    [
      ["zone-a", "A-01", "Стеллаж A", 1.2, 0.4, 3],
      ["zone-b", "B-02", "Стеллаж B", null, null, null],
      ["zone-c", "C-03", "Стеллаж C", null, null, null],
      ["zone-d", "D-04", "Стеллаж D", null, null, null],
      ["zone-e", "E-05", "Стеллаж E", null, null, null],
      ["zone-f", "F-06", "Стеллаж F", null, null, null],
    ],
  );
  await store.runBatch("INSERT INTO zone_barcode (value, zone_id) VALUES (?, ?)", [
    ["Z-A", "zone-a"],
    ["Z-A-back", "zone-a"],
    ["Z-B", "zone-b"],
    ["Z-C", "zone-c"],
    ["Z-D", "zone-d"],
    ["Z-E", "zone-e"],
    ["Z-F", "zone-f"],
    ["Z-GONE", "zone-missing"],
  ]);
  await store.runBatch("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)", [
    ["pass-a", "zone-a", 1, "assigned"],
    ["pass-b", "zone-b", 1, "counting"],
    ["pass-d", "zone-d", 1, "accepted"],
    ["pass-e1", "zone-e", 1, "closed"],
    ["pass-e2", "zone-e", 2, "assigned"],
    ["pass-f1", "zone-f", 1, "closed"],
    ["pass-f2", "zone-f", 2, "rejected"],
  ]);
  await store.runBatch("INSERT INTO sku (id, code, name, unit, image_url) VALUES (?, ?, ?, ?, ?)", [
    ["milk", "M-1", "Молоко", "шт", "https://img.example/milk.jpg"],
    ["bread", "B-1", "Хлеб", "", null],
    ["cheese", "12345", "Сыр", "кг", null],
    ["nails", "777", "Гвозди", "кг", null],
  ]);
  await store.runBatch("INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)", [
    [code.milk, "milk"],
    [code.bread, "bread"],
  ]);
  await store.run("INSERT INTO packaging (barcode, sku_id, multiplier) VALUES (?, ?, ?)", [
    code.milkBox,
    "milk",
    12,
  ]);
  await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["weight_prefixes", '["22"]']);
}

/** The App's reader as the screen sees it: codes and errors are delivered by the test. */
export class TestReader implements ScannerReader {
  started = 0;
  stopped = 0;
  running = false;
  zooms: number[] = [];
  private onScan: ScanReceiver | null = null;
  private onError: ReaderErrorReceiver | null = null;

  constructor(readonly kind: ReaderKind) {}

  async start(onScan: ScanReceiver, onError?: ReaderErrorReceiver): Promise<void> {
    this.started++;
    this.running = true;
    this.onScan = onScan;
    this.onError = onError ?? null;
  }

  async stop(): Promise<void> {
    this.stopped++;
    this.running = false;
  }

  async setZoom(ratio: number): Promise<void> {
    this.zooms.push(ratio);
  }

  /** A code as the reader hands it over; dropped while the reader is stopped. */
  scan(value: string): void {
    if (this.running) this.onScan?.(value);
  }

  fail(error: ReaderError): void {
    this.onError?.(error);
  }
}

export interface Rig {
  store: Store;
  screen: CountScreen;
  inputs: CountScreenInputs;
  reader: TestReader;
  ownCamera: TestReader | null;
  closer: PassCloser;
  feedback: FeedbackKind[];
  flushes: () => number;
  unlock: { installed: number; removed: number };
  clock: ReturnType<typeof manualClock>;
  /** The journal as written: what the server will be sent. */
  rows(): Promise<Record<string, unknown>[]>;
  /** Gives the screen a new routing record, as the view does on every render. */
  update(patch: Partial<CountScreenInputs>): void;
}

export interface RigOptions {
  freeScan?: boolean;
  readerKind?: ReaderKind;
  native?: boolean;
  connectivity?: "online" | "offline";
  /** Leaves the opening to the test (to scan before the Catalogue is built). */
  open?: boolean;
  storedZoom?: number;
}

export async function countRig(options: RigOptions = {}): Promise<Rig> {
  const { store } = await openTestStore();
  await seedSite(store);
  const clock = manualClock();
  const feedback: FeedbackKind[] = [];
  let flushes = 0;
  const unlock = { installed: 0, removed: 0 };
  const reader = new TestReader(options.readerKind ?? "wedge");
  let ownCamera: TestReader | null = null;
  const closer = new PassCloser({
    store,
    // Nothing is sent in these tests: the screen only stores, cancels and asks about requests.
    baseUrl: "http://127.0.0.1:9",
    token: () => null,
    onReport: () => {},
    clock: { now: () => Date.UTC(2025, 5, 2, 8, 0, 0) },
  });
  let inputs: CountScreenInputs = {
    name: "count",
    session: {
      baseUrl: "http://127.0.0.1:9",
      token: "t",
      sessionId: "inv-1",
      deviceId: "dev-1",
    },
    store,
    scanner: reader,
    connectivity: options.connectivity ?? "online",
    freeScan: options.freeScan ?? false,
    pending: 0,
    accessLost: null,
    accessUntil: null,
    closer,
    closeReport: null,
    onFlush: async () => {
      flushes++;
    },
    onExit: async () => {},
    onSetup: async () => {},
  };
  const deps: CountScreenDeps = {
    clock: { now: () => Date.UTC(2025, 5, 2, 9, 30, 0, 125), ...pick(clock) },
    uuidv7,
    isNative: () => options.native ?? false,
    playFeedback: (kind) => feedback.push(kind),
    unlockAudio: () => {
      unlock.installed++;
      return () => {
        unlock.removed++;
      };
    },
    makeOwnCamera: () => {
      ownCamera = new TestReader("mlkit");
      return ownCamera;
    },
    storedZoom: () => options.storedZoom ?? 1,
  };
  const screen = new CountScreen(inputs, deps);
  if (options.open !== false) await screen.open();
  return {
    store,
    screen,
    get inputs() {
      return inputs;
    },
    reader,
    get ownCamera() {
      return ownCamera;
    },
    closer,
    feedback,
    flushes: () => flushes,
    unlock,
    clock,
    rows: () =>
      store.all(
        "SELECT kind, qty, barcode, pass_id, zone_id, manual, ref_scan_id, session_id, sent FROM scan ORDER BY seq",
      ),
    update(patch) {
      inputs = { ...inputs, ...patch };
      screen.setInputs(inputs);
    },
  };
}

function pick(
  clock: ReturnType<typeof manualClock>,
): Pick<CountScreenDeps["clock"], "setTimeout" | "clearTimeout"> {
  return { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout };
}
