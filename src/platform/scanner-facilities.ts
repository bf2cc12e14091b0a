// Facilities used by scanning and scan feedback. The scanner subsystem owns the shape of these.

export type ImpactStyle = "light" | "medium" | "heavy";
export type NotificationType = "success" | "warning" | "error";

export interface Haptics {
  /** Resolves when the effect was played; rejects when the host has no haptics. */
  impact(style: ImpactStyle): Promise<void>;
  notification(type: NotificationType): Promise<void>;
  /** Plays a vibration pattern (milliseconds on, off, on …); false when the host cannot vibrate. */
  vibrate(pattern: number[]): boolean;
}

export interface AudioOutput {
  /** A Web Audio context, or none where audio output does not exist. */
  createContext(): AudioContext | null;
}

/** The camera barcode plug-in of the native shell; none exists in a plain browser. */
export type CameraBarcodePlugin = Record<string, never>;
