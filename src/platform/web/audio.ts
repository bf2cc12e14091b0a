/*
 * Opens a Web Audio context with the standard constructor or its `webkit`-prefixed form, or
 * answers null without either.
 */
import type { AudioOutput, ToneContext } from "../scanner-facilities.ts";

export const webAudio: AudioOutput = {
  createContext(): ToneContext | null {
    const Context =
      globalThis.AudioContext ??
      (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return null;
    return new Context();
  },
};
