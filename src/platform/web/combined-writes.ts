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

  constructor(private readonly handle: SyncHandle) {}

  write(source: AllowSharedBufferSource, options?: { at?: number }): number {
    const data = bytesOf(source);
    const at = options?.at;
    if (at === undefined) {
      this.writeHeld();
      return this.handle.write(source, options);
    }
    // Copied: the caller's buffer is a view of the SQLite heap and is reused at once.
    this.pieces.push({ at, bytes: data.slice(), order: this.pieces.length });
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

  getSize(): number {
    this.writeHeld();
    return this.handle.getSize();
  }

  truncate(size: number): void {
    this.writeHeld();
    this.handle.truncate(size);
  }

  close(): void {
    this.writeHeld();
    this.handle.close();
  }

  /**
   * Writes what is held as few runs as possible: pieces that touch or overlap form one run, laid down in the
   * order they were written, so that a later write wins where two overlap.
   */
  private writeHeld(): void {
    if (this.pieces.length === 0) return;
    const pieces = this.pieces;
    this.pieces = [];
    this.held = 0;
    const byOffset = [...pieces].sort((a, b) => a.at - b.at || a.order - b.order);
    let group: Piece[] = [];
    let groupStart = 0;
    let groupEnd = 0;
    const writeGroup = () => {
      if (group.length === 0) return;
      let bytes: Uint8Array;
      if (group.length === 1) bytes = group[0]!.bytes;
      else {
        bytes = new Uint8Array(groupEnd - groupStart);
        for (const piece of group.sort((a, b) => a.order - b.order))
          bytes.set(piece.bytes, piece.at - groupStart);
      }
      const written = this.handle.write(bytes, { at: groupStart });
      if (written !== bytes.byteLength)
        throw new Error(`short write: ${written} of ${bytes.byteLength} bytes`);
    };
    for (const piece of byOffset) {
      const pieceEnd = piece.at + piece.bytes.byteLength;
      if (group.length > 0 && piece.at <= groupEnd) {
        group.push(piece);
        groupEnd = Math.max(groupEnd, pieceEnd);
        continue;
      }
      writeGroup();
      group = [piece];
      groupStart = piece.at;
      groupEnd = pieceEnd;
    }
    writeGroup();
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
