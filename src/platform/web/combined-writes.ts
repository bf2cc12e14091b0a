// Write combining for the origin-private file system's synchronous access handles.
//
// In Chromium every `FileSystemSyncAccessHandle.write` costs about half a millisecond here, whatever its
// size, and SQLite writes one commit as many small adjacent pieces (a write-ahead-log frame is its page and
// then the 24-byte header in front of it). Writes are therefore held and laid down as few contiguous runs
// as possible — always before anything that could observe the file (read, size, truncate, close) and always
// before `flush`, the only point at which SQLite counts on its data being on disk.
// Durability is unchanged: SQLite syncs before it reports a commit, and the sync writes the run first, so a
// crash can lose only what SQLite never counted as committed.

/** The part of a synchronous access handle that the SQLite pool uses. */
export interface SyncHandle {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

/** A run this long is written at once, so that memory stays bounded during large transactions. */
const writeAbove = 4 * 1024 * 1024;

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  if (source instanceof Uint8Array) return source;
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

interface Piece {
  at: number;
  bytes: Uint8Array;
  order: number;
}

export class CombiningHandle implements SyncHandle {
  private pieces: Piece[] = [];
  private held = 0;
  /** Orders the held pieces by the time of their write, also across a failed run that kept some. */
  private writes = 0;

  constructor(private readonly handle: SyncHandle) {}

  write(source: AllowSharedBufferSource, options?: { at?: number }): number {
    const data = bytesOf(source);
    const at = options?.at;
    if (at === undefined) {
      this.writeHeld();
      return this.handle.write(source, options);
    }
    // Copied: the caller's buffer is a view of the SQLite heap and is reused at once.
    this.pieces.push({ at, bytes: data.slice(), order: this.writes++ });
    this.held += data.byteLength;
    if (this.held >= writeAbove) this.writeHeld();
    return data.byteLength;
  }

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.writeHeld();
    return this.handle.read(buffer, options);
  }

  flush(): void {
    this.writeHeld();
    this.handle.flush();
  }

  /**
   * The size the file has with the held writes, without writing them: the pool asks for the size without
   * guarding the call, so a failing write (a full storage) must not surface here but at the next flush,
   * where SQLite expects it and turns it into an I/O error of the commit.
   */
  getSize(): number {
    let end = this.handle.getSize();
    for (const piece of this.pieces) end = Math.max(end, piece.at + piece.bytes.byteLength);
    return end;
  }

  truncate(size: number): void {
    this.writeHeld();
    this.handle.truncate(size);
  }

  close(): void {
    try {
      this.writeHeld();
    } finally {
      this.handle.close();
    }
  }

  /**
   * Writes what is held as few runs as possible: pieces that touch or overlap form one run, laid down in the
   * order they were written, so that a later write wins where two overlap. A run that fails stays held with
   * every run after it, so that the failure comes back at each later read, truncate and flush rather than
   * a flush passing over data that never reached the file.
   */
  private writeHeld(): void {
    if (this.pieces.length === 0) return;
    const byOffset = [...this.pieces].sort((a, b) => a.at - b.at || a.order - b.order);
    const runs: { start: number; end: number; group: Piece[] }[] = [];
    for (const piece of byOffset) {
      const pieceEnd = piece.at + piece.bytes.byteLength;
      const last = runs.at(-1);
      if (last && piece.at <= last.end) {
        last.group.push(piece);
        last.end = Math.max(last.end, pieceEnd);
      } else runs.push({ start: piece.at, end: pieceEnd, group: [piece] });
    }
    for (let i = 0; i < runs.length; i++) {
      const { start, end, group } = runs[i]!;
      let bytes: Uint8Array;
      if (group.length === 1) bytes = group[0]!.bytes;
      else {
        bytes = new Uint8Array(end - start);
        for (const piece of [...group].sort((a, b) => a.order - b.order))
          bytes.set(piece.bytes, piece.at - start);
      }
      let written: number;
      try {
        written = this.handle.write(bytes, { at: start });
        if (written !== bytes.byteLength)
          throw new Error(`short write: ${written} of ${bytes.byteLength} bytes`);
      } catch (error) {
        this.pieces = runs
          .slice(i)
          .flatMap((run) => run.group)
          .sort((a, b) => a.order - b.order);
        this.held = this.pieces.reduce((sum, piece) => sum + piece.bytes.byteLength, 0);
        throw error;
      }
    }
    this.pieces = [];
    this.held = 0;
  }
}

/**
 * Makes every synchronous access handle created from now on in this worker a combining one. Called before
 * the SQLite pool opens its files.
 */
export function combineSyncAccessHandleWrites(): void {
  const prototype = (
    globalThis as unknown as { FileSystemFileHandle?: { prototype: Record<string, unknown> } }
  ).FileSystemFileHandle?.prototype;
  const original = prototype?.createSyncAccessHandle as
    | ((...args: unknown[]) => Promise<SyncHandle>)
    | undefined;
  if (!prototype || !original || (original as { combining?: boolean }).combining) return;
  const combining = async function (this: unknown, ...args: unknown[]): Promise<SyncHandle> {
    return new CombiningHandle(await original.apply(this, args));
  };
  (combining as { combining?: boolean }).combining = true;
  prototype.createSyncAccessHandle = combining;
}
