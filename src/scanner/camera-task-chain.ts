// One chain for the whole application: the camera is one device, so every start and release of every
// CameraScanner runs whole and in the order queued.

let tail: Promise<unknown> = Promise.resolve();

/** Runs the task after every task queued before it; the caller gets this task's own result or failure. */
export function queueCameraTask<T>(task: () => Promise<T>): Promise<T> {
  const result = tail.then(task);
  // A failed task must not hold up the ones behind it.
  tail = result.catch(() => undefined);
  return result;
}

/** Starts a fresh chain; for tests. */
export function resetCameraTaskChain(): void {
  tail = Promise.resolve();
}
