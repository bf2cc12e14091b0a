/*
 * Tests `CombiningHandle`, which holds writes back and passes them on to a file handle in fewer
 * calls, against an in-memory file. The first test runs random steps both through it and directly
 * on a second file, and requires equal results from each read, write and size query and equal
 * bytes at the end. The others fix two cases: held writes surviving a full storage, and adjacent
 * writes leaving as a single call, which the file's write counter shows.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CombiningHandle, type SyncHandle } from "./combined-writes.ts";

/** A file in memory with the synchronous access handle's semantics, counting the calls that reach it. */
class MemoryFile implements SyncHandle {
  bytes = new Uint8Array(0);
  writes = 0;
  /** Refuses every write while set, as a full storage does. */
  full = false;
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    // A view of the caller's memory, never a copy: the read must land where the caller looks.
    const target = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    const at = options?.at ?? 0;
    // `subarray` clamps at the end of the file, so a read past it returns a short count, down to
    // 0, and leaves the rest of the buffer untouched.
    const part = this.bytes.subarray(at, at + target.byteLength);
    target.set(part);
    return part.byteLength;
  }
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    // Throws before counting or copying, so a refused write changes nothing in the file.
    if (this.full) throw new DOMException("the storage is full", "QuotaExceededError");
    this.writes++;
    const data = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    const at = options?.at ?? 0;
    // A write past the end leaves a gap of zeros: 50 bytes at 200 in a file of 100 give 250 bytes,
    // with 100 to 199 zero.
    if (at + data.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(at + data.byteLength);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    return data.byteLength;
  }
  flush(): void {}
  getSize(): number {
    return this.bytes.byteLength;
  }
  truncate(size: number): void {
    // A size beyond the current one extends the file with zeros.
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
  close(): void {}
}

type Step =
  | { op: "write"; at: number; length: number; fill: number }
  | { op: "read"; at: number; length: number }
  | { op: "truncate"; size: number }
  | { op: "size" }
  | { op: "flush" };

/**
 * Offsets and lengths are small, with writes ending at 360 at most, so that steps often overlap or
 * touch; about six in ten are writes. Truncation reaches the same 360 and can therefore cut or
 * extend.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant("write" as const),
      at: fc.nat(300),
      length: fc.integer({ min: 1, max: 60 }),
      fill: fc.nat(255),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant("read" as const),
      at: fc.nat(300),
      length: fc.integer({ min: 1, max: 60 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("truncate" as const), size: fc.nat(360) }) },
  { weight: 1, arbitrary: fc.constant({ op: "size" as const }) },
  { weight: 1, arbitrary: fc.constant({ op: "flush" as const }) },
);

describe("write combining", () => {
  it("leaves the file exactly as the same calls made directly would, and reads see every earlier write", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const direct = new MemoryFile();
        const file = new MemoryFile();
        const combined = new CombiningHandle(file);
        // The caller reuses its buffer at once, as SQLite reuses its heap.
        const scratch = new Uint8Array(60);
        for (const s of steps) {
          if (s.op === "write") {
            scratch.fill(s.fill);
            // Neighbouring bytes differ, so data landing at a shifted offset shows in the
            // comparison.
            for (let i = 0; i < s.length; i++) scratch[i] = (s.fill + i) % 256;
            const view = scratch.subarray(0, s.length);
            expect(combined.write(view, { at: s.at })).toBe(direct.write(view, { at: s.at }));
            // Wiping the buffer exposes a handle that kept a view of it instead of a copy.
            scratch.fill(0);
          } else if (s.op === "read") {
            // Into views of larger buffers, as SQLite reads into its heap.
            const a = new Uint8Array(s.length + 8).fill(7).subarray(4, 4 + s.length);
            const b = new Uint8Array(s.length + 8).fill(7).subarray(4, 4 + s.length);
            expect(combined.read(a, { at: s.at })).toBe(direct.read(b, { at: s.at }));
            expect(a).toEqual(b);
          } else if (s.op === "truncate") {
            combined.truncate(s.size);
            direct.truncate(s.size);
          } else if (s.op === "size") {
            expect(combined.getSize()).toBe(direct.getSize());
          } else {
            combined.flush();
          }
        }
        // The steps need not end with a flush, so closing must itself bring the held writes to the
        // file.
        combined.close();
        expect(file.bytes).toEqual(direct.bytes);
      }),
      { numRuns: 3000 },
    );
  });

  it("answers a size query from the held writes while the storage is full, and fails each flush until it is not", () => {
    const file = new MemoryFile();
    const combined = new CombiningHandle(file);
    combined.write(new Uint8Array(100).fill(1), { at: 0 });
    combined.flush();
    file.full = true;
    combined.write(new Uint8Array(50).fill(2), { at: 200 });
    combined.write(new Uint8Array(20).fill(3), { at: 40 });
    expect(combined.getSize()).toBe(250);
    expect(file.bytes.byteLength).toBe(100);
    expect(() => combined.flush()).toThrow("the storage is full");
    // The second flush must fail too: the first failure may not drop the held writes.
    expect(() => combined.flush()).toThrow("the storage is full");
    expect(combined.getSize()).toBe(250);
    file.full = false;
    combined.flush();
    const expected = new Uint8Array(250);
    expected.fill(1, 0, 100);
    expected.fill(3, 40, 60);
    expected.fill(2, 200, 250);
    expect(file.bytes).toEqual(expected);
  });

  it("writes a log frame's page and the header in front of it, and the next frames, with one call", () => {
    const file = new MemoryFile();
    const combined = new CombiningHandle(file);
    const page = new Uint8Array(8192).fill(1);
    const header = new Uint8Array(24).fill(2);
    let at = 4096 + 32;
    combined.write(new Uint8Array(32).fill(3), { at: 4096 });
    for (let frame = 0; frame < 12; frame++) {
      // The page goes in before the header in front of it, so the writes arrive out of order yet
      // fill one gapless range: frame 0 has its header at 4128 and its page at 4152, and frame 1
      // starts at 12344.
      combined.write(page, { at: at + 24 });
      combined.write(header, { at });
      at += 24 + 8192;
    }
    expect(file.writes).toBe(0);
    combined.flush();
    expect(file.writes).toBe(1);
    expect(file.getSize()).toBe(at);
    expect(file.bytes[4096 + 32]).toBe(2);
    expect(file.bytes[4096 + 32 + 24]).toBe(1);
  });
});
