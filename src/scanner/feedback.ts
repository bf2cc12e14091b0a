import type { ImpactStyle, NotificationType, ToneContext } from "../platform/scanner-facilities.ts";
import type { AudioOutput, Haptics } from "../platform/types.ts";

export type FeedbackKind = "accepted" | "unknown" | "rejected";

export interface Beep {
  hz: number;
  ms: number;
}

export type HapticEffect = { impact: ImpactStyle } | { notification: NotificationType };

export interface FeedbackRow {
  beeps: readonly Beep[];
  /** Alternating vibrate and pause durations, in milliseconds. */
  vibrate: readonly number[];
  haptic: HapticEffect;
}

export const feedbackTable: Readonly<Record<FeedbackKind, FeedbackRow>> = Object.freeze({
  accepted: { beeps: [{ hz: 2000, ms: 55 }], vibrate: [35], haptic: { impact: "light" } },
  unknown: {
    beeps: [
      { hz: 1100, ms: 90 },
      { hz: 780, ms: 130 },
    ],
    vibrate: [40, 70, 40],
    haptic: { notification: "warning" },
  },
  rejected: { beeps: [{ hz: 320, ms: 420 }], vibrate: [260], haptic: { notification: "error" } },
});

export const toneFloor = 0.0001;
export const tonePeak = 0.28;
export const toneRiseS = 0.008;
export const toneFallS = 0.012;
/** The oscillator outlives its envelope a little, so that the fall is never cut off. */
export const toneTailS = 0.01;
export const beepGapS = 0.06;

export interface FeedbackHost {
  audio: AudioOutput;
  haptics: Haptics;
}

// One audio output for the whole application, never closed. Once making it has failed, tones stay off.
let output: ToneContext | null = null;
let audioUnavailable = false;

function audioOutput(audio: AudioOutput): ToneContext | null {
  if (audioUnavailable) return null;
  try {
    if (output === null) {
      output = audio.createContext();
      if (output === null) {
        audioUnavailable = true;
        return null;
      }
    }
    if (output.state === "suspended") {
      // Not awaited: a suspended output sounds from a later answer on, once it is running.
      output.resume().catch(() => {});
    }
    return output;
  } catch {
    output = null;
    audioUnavailable = true;
    return null;
  }
}

/** One square-wave tone of `ms` milliseconds starting at `t` on the output's clock. */
export function scheduleTone(context: ToneContext, hz: number, ms: number, t: number): void {
  const end = t + ms / 1000;
  const oscillator = context.createOscillator();
  oscillator.type = "square";
  oscillator.frequency.setValueAtTime(hz, t);
  const gain = context.createGain();
  gain.gain.setValueAtTime(toneFloor, t);
  gain.gain.exponentialRampToValueAtTime(tonePeak, t + toneRiseS);
  gain.gain.setValueAtTime(tonePeak, Math.max(t + toneRiseS, end - toneFallS));
  gain.gain.exponentialRampToValueAtTime(toneFloor, end);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.start(t);
  oscillator.stop(end + toneTailS);
}

function vibrateFallback(haptics: Haptics, pattern: readonly number[]): void {
  try {
    haptics.vibrate(pattern.length === 1 ? pattern[0]! : pattern);
  } catch {
    // A device that cannot vibrate stays silent.
  }
}

function playHaptic(haptics: Haptics, row: FeedbackRow): void {
  let effect: Promise<void>;
  try {
    effect =
      "impact" in row.haptic
        ? haptics.impact(row.haptic.impact)
        : haptics.notification(row.haptic.notification);
  } catch (error) {
    effect = Promise.reject(error);
  }
  effect.catch(() => vibrateFallback(haptics, row.vibrate));
}

/** Answers one scan by sound and touch. Returns at once; nothing here ever reaches the person as an error. */
export function playFeedback(kind: FeedbackKind, host: FeedbackHost): void {
  const row = feedbackTable[kind];
  if (!row) return;
  const context = audioOutput(host.audio);
  if (context !== null && context.state === "running") {
    try {
      let t = context.currentTime;
      for (const beep of row.beeps) {
        scheduleTone(context, beep.hz, beep.ms, t);
        t += beep.ms / 1000 + beepGapS;
      }
    } catch {
      // The answer is still felt.
    }
  }
  playHaptic(host.haptics, row);
}

/**
 * Makes or resumes the audio output on the person's first touch or key press, which is when a web view
 * lets audio start. Returns the function that removes whichever listener is left.
 */
export function unlockAudio(host: Pick<FeedbackHost, "audio">, target?: EventTarget): () => void {
  const window = target ?? (globalThis as Partial<EventTarget>);
  if (typeof window.addEventListener !== "function") return () => {};
  const options = { capture: true, once: true };
  const unlock = () => {
    audioOutput(host.audio);
  };
  window.addEventListener("pointerdown", unlock, options);
  window.addEventListener("keydown", unlock, options);
  return () => {
    window.removeEventListener?.("pointerdown", unlock, { capture: true });
    window.removeEventListener?.("keydown", unlock, { capture: true });
  };
}

/** Forgets the audio output and the unavailable flag; for tests, which share one application per file. */
export function resetAudioOutput(): void {
  output = null;
  audioUnavailable = false;
}
