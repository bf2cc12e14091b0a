import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  AudioOutput,
  Haptics,
  ToneContext,
  ToneGain,
  ToneNode,
  ToneOscillator,
  ToneParam,
} from "../platform/scanner-facilities.ts";
import { type FeedbackKind, playFeedback, resetAudioOutput, unlockAudio } from "./feedback.ts";

// The output and the unavailable flag live at module level. Without this reset a later test would
// play into an earlier test's context, or into none after a failed creation, and its own
// `createContext` would not be called.
afterEach(() => resetAudioOutput());

type ParamCall = [op: "set" | "ramp", value: number, time: number];

class RecordingParam implements ToneParam {
  readonly calls: ParamCall[] = [];
  setValueAtTime(value: number, time: number) {
    this.calls.push(["set", value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.calls.push(["ramp", value, time]);
  }
}

/**
 * One oscillator and the gain behind it, flattened for assertions. A start or stop that was never
 * scheduled is NaN, which no closeness check accepts.
 */
interface Tone {
  type: string;
  frequency: ParamCall[];
  gain: ParamCall[];
  start: number;
  stop: number;
  reachesOutput: boolean;
}

/** An AudioContext-like output that records every tone instead of sounding it. */
class RecordingContext implements ToneContext {
  state = "running";
  currentTime = 10;
  resumes = 0;
  /**
   * Serves only as an identity to compare against; being connected to it is what counts as
   * reaching the output.
   */
  readonly destination: ToneNode = { connect: () => undefined };
  private readonly oscillators: {
    node: ToneOscillator;
    frequency: RecordingParam;
    gain?: ToneGain;
    start?: number;
    stop?: number;
  }[] = [];
  /**
   * Keyed by the node object, so the gain an oscillator was connected to leads back to its
   * recorded calls.
   */
  private readonly gains = new Map<ToneGain, { param: RecordingParam; connected: boolean }>();

  resume(): Promise<void> {
    this.resumes++;
    // Never settles, so a resume request alone changes nothing; the output runs only when a test
    // sets `state`. Code that awaited this promise would hang.
    return new Promise(() => {});
  }
  createOscillator(): ToneOscillator {
    const frequency = new RecordingParam();
    // The entry exists before its node because the node's functions write into it; the placeholder
    // is replaced directly below.
    const entry: (typeof this.oscillators)[number] = {
      node: undefined as unknown as ToneOscillator,
      frequency,
    };
    entry.node = {
      type: "sine",
      frequency,
      connect: (to) => {
        entry.gain = to as ToneGain;
      },
      start: (when) => {
        entry.start = when;
      },
      stop: (when) => {
        entry.stop = when;
      },
    };
    this.oscillators.push(entry);
    return entry.node;
  }
  createGain(): ToneGain {
    const param = new RecordingParam();
    const node: ToneGain = {
      gain: param,
      connect: (to) => {
        // Compared by identity, so a gain connected to anything but this context's own destination
        // does not count as audible.
        this.gains.get(node)!.connected = to === this.destination;
      },
    };
    this.gains.set(node, { param, connected: false });
    return node;
  }
  /**
   * Reads the nodes when called, not when they were created, because the waveform type is assigned
   * after `createOscillator` returns. An oscillator without a gain yields an empty envelope and
   * does not reach the output.
   */
  tones(): Tone[] {
    return this.oscillators.map((o) => {
      const gain = o.gain ? this.gains.get(o.gain) : undefined;
      return {
        type: o.node.type,
        frequency: o.frequency.calls,
        gain: gain?.param.calls ?? [],
        start: o.start ?? Number.NaN,
        stop: o.stop ?? Number.NaN,
        reachesOutput: gain?.connected ?? false,
      };
    });
  }
}

/**
 * The argument picks the platform's behaviour: a context is handed out, null means no output is
 * offered, and an Error is thrown.
 */
function recordingAudio(context: RecordingContext | null | Error) {
  const audio = {
    made: 0,
    createContext(): ToneContext | null {
      // Counted before the throw, so failed attempts show up in `made` too.
      audio.made++;
      if (context instanceof Error) throw context;
      return context;
    },
  } satisfies AudioOutput & { made: number };
  return audio;
}

/** Haptics that record each effect and vibration; `works` false makes every effect fail. */
function recordingHaptics(works: boolean, vibrates: boolean | Error = true) {
  const calls: string[] = [];
  const vibrations: (number | readonly number[])[] = [];
  const haptics: Haptics = {
    // Being async, a failure here is a rejected promise rather than an immediate throw; the effect
    // is recorded first either way.
    impact: async (style) => {
      calls.push(`impact ${style}`);
      if (!works) throw new Error("no haptics");
    },
    notification: async (type) => {
      calls.push(`notification ${type}`);
      if (!works) throw new Error("no haptics");
    },
    vibrate: (pattern) => {
      // Recorded before the outcome, so an attempt that throws or is refused is still visible.
      vibrations.push(pattern);
      if (vibrates instanceof Error) throw vibrates;
      return vibrates;
    },
  };
  return { haptics, calls, vibrations };
}

/**
 * Immediates run after pending promise callbacks, so by then a rejected effect has already gone
 * through its `catch` into the vibration fallback.
 */
const settle = () => new Promise<void>((done) => setImmediate(done));

/** The four envelope points of a tone that starts at t and lasts ms. */
function envelope(t: number, ms: number): ParamCall[] {
  // Times are in seconds, durations in milliseconds. The maximum below matters for tones under 20
  // ms: at 15 ms the fall would begin at t + 0.003, before the rise ends, so the hold point stays
  // at t + 0.008.
  const end = t + ms / 1000;
  return [
    ["set", 0.0001, t],
    ["ramp", 0.28, t + 0.008],
    ["set", 0.28, Math.max(t + 0.008, end - 0.012)],
    ["ramp", 0.0001, end],
  ];
}

function expectTone(tone: Tone, hz: number, t: number, ms: number) {
  expect(tone.type).toBe("square");
  expect(tone.frequency).toEqual([["set", hz, t]]);
  expect(tone.reachesOutput).toBe(true);
  expect(tone.start).toBeCloseTo(t, 9);
  // The oscillator stops 10 ms after the envelope ends: a 55 ms tone starting at 10 stops at
  // 10.065.
  expect(tone.stop).toBeCloseTo(t + ms / 1000 + 0.01, 9);
  const expected = envelope(t, ms);
  // Operations and levels must match exactly, and so must the number of points, which lets the
  // loop below index `expected`. Times are compared loosely because sums of fractions round
  // differently.
  expect(tone.gain.map(([op, value]) => [op, value])).toEqual(expected.map(([op, value]) => [op, value]));
  tone.gain.forEach(([, , time], i) => {
    expect(time).toBeCloseTo(expected[i]![2], 9);
  });
}

describe("tones", () => {
  it("an accepted scan sounds 55 ms at 2000 Hz from the audio clock's now", () => {
    const context = new RecordingContext();
    playFeedback("accepted", { audio: recordingAudio(context), haptics: recordingHaptics(true).haptics });
    const tones = context.tones();
    expect(tones).toHaveLength(1);
    expectTone(tones[0]!, 2000, 10, 55);
    // The hold begins at the rise's end, 12 ms before the end: 10.008 to 10.043.
    expect(tones[0]!.gain[2]![2]).toBeCloseTo(10.043, 9);
  });

  it("an unknown code falls from 1100 Hz for 90 ms to 780 Hz for 130 ms after 60 ms of silence", () => {
    const context = new RecordingContext();
    playFeedback("unknown", { audio: recordingAudio(context), haptics: recordingHaptics(true).haptics });
    const [first, second, ...rest] = context.tones();
    expect(rest).toEqual([]);
    expectTone(first!, 1100, 10, 90);
    // The first tone's 90 ms and the 60 ms gap put the second at 10 + 0.09 + 0.06 = 10.15.
    expectTone(second!, 780, 10.15, 130);
    // 280 ms from the first tone's start to the second tone's envelope end.
    expect(second!.gain[3]![2] - 10).toBeCloseTo(0.28, 9);
  });

  it("a refusal sounds one 420 ms tone at 320 Hz", () => {
    const context = new RecordingContext();
    // A clock value other than the default shows that the start is read from the context.
    context.currentTime = 3.5;
    playFeedback("rejected", { audio: recordingAudio(context), haptics: recordingHaptics(true).haptics });
    const tones = context.tones();
    expect(tones).toHaveLength(1);
    expectTone(tones[0]!, 320, 3.5, 420);
  });

  it("plays nothing while the output is suspended, asks it to resume, and sounds once it runs", async () => {
    const context = new RecordingContext();
    context.state = "suspended";
    const audio = recordingAudio(context);
    const haptic = recordingHaptics(true);
    playFeedback("accepted", { audio, haptics: haptic.haptics });
    expect(context.tones()).toEqual([]);
    expect(context.resumes).toBe(1);
    // No settling is needed: the effect is recorded synchronously, before the async function
    // returns its promise.
    expect(haptic.calls).toEqual(["impact light"]);

    context.state = "running";
    playFeedback("accepted", { audio, haptics: haptic.haptics });
    expect(context.tones()).toHaveLength(1);
    // Still one: a running output is not asked to resume, and the answer given while suspended is
    // dropped, not queued.
    expect(context.resumes).toBe(1);
    expect(audio.made).toBe(1);
  });

  it.each([
    ["offers no audio output", null],
    ["fails to make one", new Error("NotAllowedError")],
  ])("where the platform %s, answers are haptic only and no output is tried again", async (_name, answer) => {
    const audio = recordingAudio(answer);
    const haptic = recordingHaptics(true);
    for (const kind of ["accepted", "unknown", "rejected"] as FeedbackKind[]) {
      playFeedback(kind, { audio, haptics: haptic.haptics });
    }
    const remove = unlockAudio({ audio }, new EventTarget());
    remove();
    // Three answers but one attempt, because either kind of failure sets a flag that ends later
    // calls before they reach `createContext`.
    expect(audio.made).toBe(1);
    expect(haptic.calls).toEqual(["impact light", "notification warning", "notification error"]);
  });

  it("a second answer while the first still sounds schedules its own tones from the clock's now", () => {
    const context = new RecordingContext();
    const audio = recordingAudio(context);
    const haptics = recordingHaptics(true).haptics;
    playFeedback("rejected", { audio, haptics });
    // The 420 ms refusal lasts until 10.42, so the next answer overlaps it and must not wait for
    // it.
    context.currentTime = 10.1;
    playFeedback("accepted", { audio, haptics });
    const tones = context.tones();
    expect(tones.map((t) => t.frequency[0]![1])).toEqual([320, 2000]);
    expect(tones[1]!.start).toBeCloseTo(10.1, 9);
  });
});

describe("haptics", () => {
  // The expected vibration is a bare number where the table row holds a single duration, [35]
  // becoming 35, and the whole array otherwise.
  it.each<[FeedbackKind, string, number | number[]]>([
    ["accepted", "impact light", 35],
    ["unknown", "notification warning", [40, 70, 40]],
    ["rejected", "notification error", 260],
  ])("%s plays %s, and vibrates %j where haptics fail", async (kind, effect, pattern) => {
    // A null output keeps sound out of the way and shows that touch does not depend on it.
    const working = recordingHaptics(true);
    playFeedback(kind, { audio: recordingAudio(null), haptics: working.haptics });
    // Without this wait the check for no vibrations would pass even if a fallback were still
    // pending.
    await settle();
    expect(working.calls).toEqual([effect]);
    expect(working.vibrations).toEqual([]);

    const failing = recordingHaptics(false);
    playFeedback(kind, { audio: recordingAudio(null), haptics: failing.haptics });
    await settle();
    expect(failing.calls).toEqual([effect]);
    expect(failing.vibrations).toEqual([pattern]);
  });

  it("a haptics facility that throws at once still falls back to vibration", async () => {
    const vibrations: (number | readonly number[])[] = [];
    // These throw before any promise exists; `playHaptic` turns that into a rejection so that both
    // kinds of failure take the same fallback.
    const haptics: Haptics = {
      impact: () => {
        throw new Error("plug-in missing");
      },
      notification: () => {
        throw new Error("plug-in missing");
      },
      vibrate: (pattern) => {
        vibrations.push(pattern);
        return true;
      },
    };
    expect(() => playFeedback("accepted", { audio: recordingAudio(null), haptics })).not.toThrow();
    await settle();
    expect(vibrations).toEqual([35]);
  });

  it.each([
    ["refuses", false],
    ["throws", new Error("no vibrator")],
  ])("a vibration that %s is silence, not an error", async (_name, vibrates) => {
    const failing = recordingHaptics(false, vibrates);
    const unhandled = vi.fn();
    // `playFeedback` returns no promise, so an error escaping the fallback would surface only as
    // an unhandled rejection. The listener must be in place before the call, and is removed in
    // `finally` so it does not outlast this test.
    process.on("unhandledRejection", unhandled);
    try {
      playFeedback("rejected", { audio: recordingAudio(null), haptics: failing.haptics });
      await settle();
      expect(failing.vibrations).toEqual([260]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("unlocking audio", () => {
  it("makes the output on the first pointer-down, resumes it on the first key-down, then listens no more", () => {
    const window = new EventTarget();
    const context = new RecordingContext();
    context.state = "suspended";
    const audio = recordingAudio(context);
    const remove = unlockAudio({ audio }, window);
    // Registering the listeners creates nothing; the output is made inside the first event.
    expect(audio.made).toBe(0);

    window.dispatchEvent(new Event("pointerdown"));
    expect(audio.made).toBe(1);
    expect(context.resumes).toBe(1);
    window.dispatchEvent(new Event("pointerdown"));
    // Each listener fires once and is independent of the other, so a second pointer-down does
    // nothing while the key-down is still awaited.
    expect(context.resumes).toBe(1);

    window.dispatchEvent(new Event("keydown"));
    // The fake's state is still "suspended", so the key-down finds the same output and asks it
    // again.
    expect(context.resumes).toBe(2);
    window.dispatchEvent(new Event("keydown"));
    expect(context.resumes).toBe(2);
    remove();
  });

  it("the returned function removes the listeners that are left", () => {
    const window = new EventTarget();
    const audio = recordingAudio(new RecordingContext());
    const remove = unlockAudio({ audio }, window);
    remove();
    window.dispatchEvent(new Event("pointerdown"));
    window.dispatchEvent(new Event("keydown"));
    expect(audio.made).toBe(0);
  });
});
