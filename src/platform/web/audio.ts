import type { AudioOutput } from "../types.ts";

export const webAudio: AudioOutput = {
  createContext() {
    const Context =
      globalThis.AudioContext ??
      (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return null;
    try {
      return new Context();
    } catch {
      return null;
    }
  },
};
