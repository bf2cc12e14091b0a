// The count screen on a real page: the real view and model over the worker database, filled by a real
// package download from the inventory server. A scripted camera plug-in stands in for the camera, so the
// camera layout can be shown in a browser without one.

import { render } from "preact";
import "../../src/styles.ts";
import type { CountScreenInputs } from "../../src/app/index.ts";
import { countScreenDeps } from "../../src/counting/count-screen-deps.ts";
import { CountScreenView } from "../../src/counting/count-screen-view.tsx";
import { CountScreen, describeCode, formatQuantity, type Position } from "../../src/counting/index.ts";
import { downloadPackage, type PackageConnection } from "../../src/package/index.ts";
import type { Platform } from "../../src/platform/types.ts";
import { webPlatform } from "../../src/platform/web/index.ts";
import { type CloseReport, PassCloser } from "../../src/queues/index.ts";
import { createReader, defaultWedgeSettings, openAppSettings } from "../../src/scanner/index.ts";
import { setHttpClient } from "../../src/server/index.ts";
import { LocalStore } from "../../src/store/index.ts";
import { scriptedCamera } from "./scripted-camera.ts";

const camera = scriptedCamera({ min: 1, max: 5 });
const plugin = camera.plugin;

export interface MountOptions {
  /** "camera": the App's reader is the camera reader; "wedge": the keyboard wedge; "manual": neither. */
  reader: "wedge" | "camera" | "manual";
  /** Inside the native shell: a reader that is not the camera gets the screen's own camera beside it. */
  native: boolean;
  freeScan: boolean;
  connectivity: "online" | "offline";
  pending: number;
  accessLost: string | null;
  accessUntil: string | null;
}

const feedback: string[] = [];
let store: LocalStore | null = null;
let screen: CountScreen | null = null;
let inputs: CountScreenInputs | null = null;
let platform: Platform | null = null;
const exits: string[] = [];
const bare = { enters: 0, characters: 0 };
const root = document.getElementById("root")!;

function draw(): void {
  render(
    <CountScreenView
      inputs={inputs!}
      create={(first) => {
        screen = new CountScreen(first, countScreenDeps(platform!));
        return screen;
      }}
      openAppSettings={() => void openAppSettings(plugin)}
    />,
    root,
  );
}

function vibrationKind(pattern: number | number[]): string {
  const first = Array.isArray(pattern) ? pattern : [pattern];
  if (first.length === 3) return "unknown";
  return first[0] === 260 ? "rejected" : "accepted";
}

function nextFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

const api = {
  /** Downloads the package as the App does, into the page's own database. */
  async load(connection: PackageConnection): Promise<void> {
    const web = webPlatform();
    setHttpClient(web.http);
    store = new LocalStore(web.sqlite);
    await store.open();
    const state = await downloadPackage(store, connection, () => {});
    if (state.error) throw new Error(state.error);
  },
  async mount(options: MountOptions, connection: PackageConnection): Promise<void> {
    const web = webPlatform();
    platform = {
      ...web,
      camera: options.reader === "camera" || options.native ? plugin : null,
      device: { info: () => web.device.info(), isNative: () => options.native },
      haptics: {
        ...web.haptics,
        impact: async () => {
          throw new Error("no haptics");
        },
        notification: async () => {
          throw new Error("no haptics");
        },
        vibrate(pattern) {
          feedback.push(vibrationKind(pattern as number | number[]));
          return true;
        },
      },
    };
    const reader =
      options.reader === "camera"
        ? createReader(false, defaultWedgeSettings, {
            ...platform,
            device: { ...platform.device, isNative: () => true },
          })
        : createReader(options.reader === "wedge", defaultWedgeSettings, platform);
    const closer = new PassCloser({
      store: store!,
      baseUrl: connection.baseUrl,
      token: () => connection.token,
      clock: platform.clock,
      onReport: (report) => api.report(report),
    });
    inputs = {
      name: "count",
      session: {
        baseUrl: connection.baseUrl,
        token: connection.token,
        sessionId: connection.sessionId,
        deviceId: connection.deviceId,
      },
      store: store!,
      scanner: reader,
      connectivity: options.connectivity,
      freeScan: options.freeScan,
      pending: options.pending,
      accessLost: options.accessLost as CountScreenInputs["accessLost"],
      accessUntil: options.accessUntil,
      closer,
      closeReport: null,
      onFlush: async () => {},
      onExit: async () => void exits.push("exit"),
      onSetup: async () => void exits.push("setup"),
    };
    draw();
    await new Promise<void>((done) => {
      const wait = () => (screen?.catalogueReady.value ? done() : setTimeout(wait, 20));
      wait();
    });
  },
  update(changes: Partial<MountOptions>): void {
    inputs = { ...inputs!, ...(changes as Partial<CountScreenInputs>) };
    draw();
  },
  report(report: CloseReport): void {
    inputs = { ...inputs!, closeReport: report };
    draw();
  },
  /** A code read by the camera plug-in. */
  read: (rawValue: string) => camera.read(rawValue),
  denyCamera: () => camera.setPermission("denied"),
  settingsOpened: () => camera.settingsOpened(),
  handleCode: (code: string) => screen!.handleCode(code),
  feedback: () => [...feedback],
  exits: () => [...exits],
  cameraMarked: () => document.body.classList.contains("barcode-scanner-active"),
  /**
   * Fills the place of a sticker with rows written straight into the journal, as a long shift would; before
   * `mount`, so that the screen's sequence continues above them.
   */
  async fillPlace(sticker: string, rows: number, distinct: number): Promise<void> {
    const [place] = await store!.all(
      `SELECT b.zone_id AS zone, (SELECT id FROM pass p WHERE p.zone_id = b.zone_id ORDER BY pass_no LIMIT 1) AS pass
       FROM zone_barcode b WHERE b.value = ?`,
      [sticker],
    );
    const codes = (await store!.all("SELECT value FROM sku_barcode ORDER BY value LIMIT ?", [distinct])).map(
      (row) => String(row.value),
    );
    const web = webPlatform();
    const items = [];
    const start = Date.now();
    for (let i = 0; i < rows; i++) {
      items.push([
        web.uuidv7(),
        "bench",
        place!.pass,
        place!.zone,
        codes[i % codes.length],
        1,
        i + 1,
        new Date(start + i).toISOString(),
      ]);
    }
    await store!.run(
      `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
       SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, value->>7, 'count', 0, NULL, 0
       FROM json_each(?)`,
      [JSON.stringify(items)],
    );
  },
  /**
   * From the moment a goods code reaches `handleCode` to the updated tally in the page, and to the frame
   * after it; the tally is updated when the first line shows the code's goods with the new quantity.
   */
  async tallyLatency(code: string): Promise<{ dom: number; frame: number }> {
    const model = screen!;
    const described = describeCode(code, model.catalogue.value);
    const key = described.skuId ?? `?${code}`;
    const before = model.positions.value.find((p: Position) => p.key === key)?.qty ?? 0;
    const expected = formatQuantity(before + 1);
    const shown = () => {
      const first = document.querySelector(".list-item.position");
      return (
        first?.querySelector(".position-title")?.textContent === described.title &&
        (first.querySelector(".position-qty")?.textContent ?? "").split(" ")[0] === expected
      );
    };
    const start = performance.now();
    const dom = new Promise<number>((done) => {
      const observer = new MutationObserver(() => {
        if (shown()) {
          observer.disconnect();
          done(performance.now());
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    void model.handleCode(code);
    const domAt = await dom;
    await nextFrame();
    return { dom: domAt - start, frame: performance.now() - start };
  },
  /** The baseline: the same positions drawn as a bare list into a fresh element, to the frame after it. */
  async bareRender(): Promise<{ dom: number; frame: number }> {
    const positions = screen!.positions.value;
    const host = document.createElement("div");
    document.body.append(host);
    const start = performance.now();
    render(
      <ul>
        {positions.map((p) => (
          <li key={p.key}>
            {p.title} {formatQuantity(p.qty)}
          </li>
        ))}
      </ul>,
      host,
    );
    const domAt = performance.now();
    await nextFrame();
    const frame = performance.now() - start;
    render(null, host);
    host.remove();
    return { dom: domAt - start, frame };
  },
  positionCount: () => screen!.positions.value.length,
  /** The rows of the selected place that count: what the counter's scans left in the journal. */
  async placeCountRows(): Promise<number> {
    const rows = await store!.all("SELECT count(*) AS n FROM scan WHERE zone_id = ? AND kind = 'count'", [
      screen!.selected.value!.id,
    ]);
    return Number(rows[0]!.n);
  },
  /** The baseline of a burst: the page's own key-down events, before any reader sees them. */
  listenBare(): void {
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Enter") bare.enters++;
        else if (event.key.length === 1) bare.characters++;
      },
      { capture: true },
    );
  },
  bare: () => ({ ...bare }),
};

(globalThis as { talmekCount?: typeof api }).talmekCount = api;
document.title = "count ready";
