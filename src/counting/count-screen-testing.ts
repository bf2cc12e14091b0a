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
import { seedSite } from "./count-screen-fixture.ts";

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
  /** What the screen is given in place of the store, made from it (to hold writes back, say). */
  storeSeen?: (store: Store) => Store;
}

export async function countRig(options: RigOptions = {}): Promise<Rig> {
  const { store: real } = await openTestStore();
  await seedSite(real);
  const store = options.storeSeen ? options.storeSeen(real) : real;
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
