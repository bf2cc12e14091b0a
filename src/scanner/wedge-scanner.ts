import { type ScannerBridge, webScannerBridge } from "../platform/scanner-facilities.ts";
import type { Clock, TimerHandle } from "../platform/types.ts";
import { onHardwareScan } from "./hardware-scan.ts";
import type { ScannerReader, ScanReceiver } from "./reader.ts";
import { keyCharacter, type PhysicalKeyEvent } from "./us-layout.ts";
import {
  defaultWedgeSettings,
  minCodeLength,
  normalizeWedgeSettings,
  type WedgeSettings,
} from "./wedge-settings.ts";

/** Within this time the same code is one scan, whether it came as keys, as a shell event, or both. */
export const wedgeRepeatMs = 300;

export interface WedgeOptions extends WedgeSettings {
  minLength: number;
}

/** The parts of a key-down event the wedge reads. Synthetic events (autofill) may lack a key. */
export interface WedgeKeyEvent extends PhysicalKeyEvent {
  readonly key?: string | undefined;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  readonly target?: unknown;
  preventDefault(): void;
}

export interface WedgeHost {
  clock: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">;
  /** Where key-down events are heard, in the capture phase; the application window unless given. */
  keyTarget?: EventTarget;
  scannerBridge?: ScannerBridge;
}

/** A control that holds a plain text value. */
export interface TextControl {
  value: string;
  dispatchEvent?(event: Event): boolean;
}

/** The focused control when a burst began, and its text before the burst's first character reached it. */
export interface FieldSnapshot {
  element: TextControl;
  value: string;
}

const notEditableInputTypes = new Set(["button", "submit", "checkbox", "radio"]);

export function isEditableField(target: unknown): boolean {
  if (target === null || typeof target !== "object") return false;
  const element = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown };
  const tag = typeof element.tagName === "string" ? element.tagName.toUpperCase() : "";
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = typeof element.type === "string" ? element.type.toLowerCase() : "text";
    return !notEditableInputTypes.has(type);
  }
  return element.isContentEditable === true;
}

function fieldSnapshot(target: unknown): FieldSnapshot | null {
  const value = (target as { value?: unknown }).value;
  // A rich-text editing area has no plain value to put back.
  return typeof value === "string" ? { element: target as TextControl, value } : null;
}

function ownValueSetter(element: object): ((value: string) => void) | undefined {
  // The setter of the control's own kind (input, text area, list), not an instance property a screen
  // library may have put on the element to watch it: the write must look like the browser's own.
  for (let proto = Object.getPrototypeOf(element); proto; proto = Object.getPrototypeOf(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, "value");
    if (descriptor?.set) return descriptor.set;
  }
  return undefined;
}

/**
 * Puts the text back that the control held before the burst, then notifies the screen the way a
 * person's edit does, so that the screen's own record of the text follows the control.
 */
export function restoreField(snapshot: FieldSnapshot): void {
  const { element, value } = snapshot;
  const setter = ownValueSetter(element);
  if (setter) setter.call(element, value);
  else element.value = value;
  if (typeof element.dispatchEvent === "function")
    element.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Tells a hardware scanner's key bursts from a person's typing by the pauses between keys. Characters are
 * never held back from the focused control; when a burst turns out to be a code, the control is put back
 * as it was and the code is delivered instead.
 */
export class WedgeScanner implements ScannerReader {
  readonly kind = "wedge";
  readonly options: Readonly<WedgeOptions>;

  private buffer = "";
  private lastKeyAt = 0;
  private field: FieldSnapshot | null = null;
  private timer: TimerHandle | null = null;
  /**
   * A shell event stood in for the burst under way: its remaining keys are the same scan arriving late,
   * so the burst's end must neither deliver its tail as a second code nor reach the screen.
   */
  private absorbing = false;
  private lastEmitCode = "";
  private lastEmitAt = 0;
  private onScan: ScanReceiver | null = null;
  private listening: EventTarget | null = null;
  private unsubscribeHardware: (() => void) | null = null;

  private readonly clock: WedgeHost["clock"];
  private readonly keyTarget: EventTarget | undefined;
  private readonly bridge: ScannerBridge | undefined;
  private readonly listener = (event: Event) => this.onKey(event as KeyboardEvent);

  constructor(host: WedgeHost, settings: Partial<WedgeSettings> = {}) {
    this.clock = host.clock;
    this.keyTarget = host.keyTarget;
    this.bridge = host.scannerBridge;
    const chosen = { ...defaultWedgeSettings };
    for (const name of ["maxGapMs", "prefix", "suffix"] as const) {
      if (settings[name] !== undefined) Object.assign(chosen, { [name]: settings[name] });
    }
    this.options = Object.freeze({ ...normalizeWedgeSettings(chosen), minLength: minCodeLength });
  }

  async start(onScan: ScanReceiver): Promise<void> {
    // Synchronous to the end, so that two overlapping starts cannot both subscribe.
    this.detach();
    this.onScan = onScan;
    this.buffer = "";
    this.lastKeyAt = 0;
    const target = this.keyTarget ?? (globalThis as Partial<EventTarget>);
    if (typeof target.addEventListener === "function") {
      target.addEventListener("keydown", this.listener, { capture: true });
      this.listening = target as EventTarget;
    }
    this.unsubscribeHardware = onHardwareScan(
      (code) => this.give(code, false),
      this.bridge ?? webScannerBridge(),
    );
  }

  async stop(): Promise<void> {
    this.detach();
  }

  /** Handles one key-down event, before the focused control sees it. */
  onKey(event: WedgeKeyEvent): void {
    if (event.ctrlKey === true || event.altKey === true || event.metaKey === true) return;
    const { maxGapMs, suffix } = this.options;
    const now = this.clock.monotonic();
    const gap = now - this.lastKeyAt;
    this.lastKeyAt = now;
    if (gap > maxGapMs) this.reset();

    const target = event.target ?? null;
    if (this.buffer === "" && isEditableField(target)) this.field = fieldSnapshot(target);
    else if (this.field !== null && this.field.element !== target) this.field = null;

    const key = typeof event.key === "string" ? event.key : "";
    const terminator = suffix === "\n" ? "Enter" : suffix === "\t" ? "Tab" : null;
    if (terminator !== null && key === terminator) {
      if (this.absorbing) {
        event.preventDefault();
        this.dropAbsorbed();
        return;
      }
      const code = this.take(0);
      if (code === "") {
        // Not a scan: the key reaches the screen, so a person's Enter in a form keeps working.
        this.reset();
        return;
      }
      event.preventDefault();
      this.give(code, true);
      return;
    }
    // The code is read as the scanner typed it, whatever layout is on; the field still gets the layout's
    // own characters, so a person's typing is never changed.
    const read = keyCharacter(event);
    if (read === null) return;

    this.buffer += read.character;
    if (suffix === "") {
      this.restartSilenceTimer();
      return;
    }
    if (terminator === null && this.buffer.endsWith(suffix)) {
      if (this.absorbing) {
        event.preventDefault();
        this.dropAbsorbed();
        return;
      }
      const code = this.take(suffix.length);
      if (code !== "") {
        event.preventDefault();
        this.give(code, true);
      }
    }
  }

  private restartSilenceTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        if (this.absorbing) {
          this.dropAbsorbed();
          return;
        }
        const code = this.take(0);
        if (code !== "") this.give(code, true);
        else this.reset();
      },
      Math.max(60, 3 * this.options.maxGapMs),
    );
  }

  /** The candidate code: the buffer less its last n characters, with the prefix required and cut off. */
  private take(n: number): string {
    const raw = this.buffer.slice(0, this.buffer.length - n);
    this.buffer = "";
    const { prefix, minLength } = this.options;
    if (prefix !== "" && !raw.startsWith(prefix)) return "";
    const code = raw.slice(prefix.length);
    return code.length >= minLength ? code : "";
  }

  /** Delivers a code from a key burst or from a shell event, once per scan. */
  private give(candidate: string, fromKeys: boolean): void {
    const code = candidate.trim();
    if (code === "") return;
    const now = this.clock.monotonic();
    // The characters in the field are the scanner's only when the code came from keys or a burst is
    // still arriving; a person's typing that merely ended before a shell event stays where it is.
    const arriving =
      !fromKeys && (this.buffer !== "" || this.absorbing) && now - this.lastKeyAt <= this.options.maxGapMs;
    const field = fromKeys || arriving ? this.field : null;
    const repeat = code === this.lastEmitCode && now - this.lastEmitAt < wedgeRepeatMs;
    this.reset();
    this.absorbing = arriving;
    if (field !== null) restoreField(field);
    if (repeat) return;
    this.lastEmitCode = code;
    this.lastEmitAt = now;
    this.onScan?.(code);
  }

  /** Ends a burst that a shell event already stood for: its characters leave the field, nothing is given. */
  private dropAbsorbed(): void {
    const field = this.field;
    this.reset();
    if (field !== null) restoreField(field);
  }

  private reset(): void {
    this.buffer = "";
    this.field = null;
    this.absorbing = false;
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private detach(): void {
    this.listening?.removeEventListener("keydown", this.listener, { capture: true });
    this.listening = null;
    this.unsubscribeHardware?.();
    this.unsubscribeHardware = null;
    this.reset();
  }
}
