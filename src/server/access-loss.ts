/** Why the server stopped accepting the device's tokens. */
export type AccessLoss = "disabled" | "expired" | "rejected";

export type AccessLossListener = (reason: AccessLoss) => void;

// Application-wide by nature: any request anywhere may discover the loss, and every screen shows it.
let recorded: AccessLoss | null = null;
let listeners: { listener: AccessLossListener }[] = [];

/** Records the reason and tells every listener, unless a reason is already recorded: the first one stands. */
export function reportAccessLoss(reason: AccessLoss): void {
  if (recorded !== null) return;
  recorded = reason;
  for (const entry of [...listeners]) {
    try {
      entry.listener(reason);
    } catch {
      // A faulty listener must not turn a reply that did arrive into a failed request, nor silence the others.
    }
  }
}

export function currentAccessLoss(): AccessLoss | null {
  return recorded;
}

/** Forgets the recorded reason without telling the listeners (a new connection has just been made). */
export function clearAccessLoss(): void {
  recorded = null;
}

/** Adds a listener; the function it gives removes exactly this registration. */
export function onAccessLoss(listener: AccessLossListener): () => void {
  const entry = { listener };
  listeners.push(entry);
  return () => {
    listeners = listeners.filter((other) => other !== entry);
  };
}

export function resetAccessLoss(): void {
  recorded = null;
  listeners = [];
}
