// Compressed replies. The whole package of a large site is tens of megabytes of JSON that compresses about
// tenfold, and most of it is the site's shared part, the same for every device: that part is compressed
// once per state of the site and each reply only adds its own small head and tail around it. The client's
// files are compressed once, when the client is built (scripts/precompress.ts), never per request.

import { constants, crc32, deflateRaw, deflateRawSync } from "node:zlib";

export type Encoding = "br" | "gzip";

/**
 * Whether the request's Accept-Encoding admits `coding`: named, or covered by "*", with a weight above 0.
 * A missing header admits no coding at all (the plain bytes are what every client can read).
 */
export function accepts(header: string | string[] | undefined, coding: Encoding): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let named: number | null = null;
  let any: number | null = null;
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") weight = Number(value);
    }
    if (!Number.isFinite(weight)) weight = 0;
    if (name.trim() === coding) named = weight;
    else if (name.trim() === "*") any = weight;
  }
  return (named ?? any ?? 0) > 0;
}

// A piece of the body compressed on its own and ended with a full flush: it finishes on a byte boundary
// with no final block and no reference into what follows, so pieces made apart join into one stream.
const piece = (data: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    deflateRaw(data, { level: 6, finishFlush: constants.Z_FULL_FLUSH }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });

/** Pieces at least this large are the shared part of the package and are compressed once. */
const sharedAbove = 16 * 1024;
const compressedPieces = new WeakMap<Buffer, Promise<Buffer>>();

function sharedPiece(chunk: Buffer): Promise<Buffer> {
  let made = compressedPieces.get(chunk);
  if (!made) {
    made = piece(chunk);
    compressedPieces.set(chunk, made);
    // A failed compression is not kept: the next reply tries again.
    made.catch(() => compressedPieces.delete(chunk));
  }
  return made;
}

// The checksum of each shared piece, kept with it: twenty devices asking at the start of a shift get their
// replies in one turn, and twenty checksums over the whole site in a row held every other exchange back.
const sharedChecksums = new WeakMap<Buffer, number>();

function sharedChecksum(chunk: Buffer): number {
  let sum = sharedChecksums.get(chunk);
  if (sum === undefined) {
    sum = crc32(chunk);
    sharedChecksums.set(chunk, sum);
  }
  return sum;
}

/** Multiplies the 32 × 32 bit matrix `matrix` over GF(2) by the vector `vector`. */
function matrixTimes(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  let row = 0;
  for (let rest = vector >>> 0; rest !== 0; rest >>>= 1, row++) if (rest & 1) sum ^= matrix[row]!;
  return sum >>> 0;
}

function matrixSquare(square: Uint32Array, matrix: Uint32Array): void {
  for (let row = 0; row < 32; row++) square[row] = matrixTimes(matrix, matrix[row]!);
}

/**
 * The CRC-32 of two byte runs one after the other, from the CRC-32 of each and the second's length: the
 * first checksum is carried over the second run's length of zero bits by repeated squaring of the
 * one-zero-bit operator, then the second checksum is added.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  if (secondLength <= 0) return first >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  // The operator for one zero bit: the CRC-32 polynomial, reflected, then the shifts.
  odd[0] = 0xedb88320;
  for (let row = 1; row < 32; row++) odd[row] = (1 << (row - 1)) >>> 0;
  matrixSquare(even, odd);
  matrixSquare(odd, even);
  let crc = first >>> 0;
  let length = secondLength;
  for (;;) {
    matrixSquare(even, odd);
    if (length % 2 === 1) crc = matrixTimes(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    matrixSquare(odd, even);
    if (length % 2 === 1) crc = matrixTimes(odd, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
  }
  return (crc ^ second) >>> 0;
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const lastBlock = deflateRawSync(Buffer.alloc(0));

/**
 * The gzip form of a body given in chunks (RFC 1952: one member, its deflate stream made of the chunks'
 * pieces and a final empty block). Large chunks are compressed once for every reply they appear in; the
 * checksum and the length are those of the whole body.
 */
export async function gzipChunks(chunks: readonly Buffer[]): Promise<Buffer[]> {
  const pieces: Promise<Buffer>[] = [];
  let small: Buffer[] = [];
  let crc = 0;
  let length = 0;
  const flushSmall = () => {
    if (small.length > 0) pieces.push(piece(Buffer.concat(small)));
    small = [];
  };
  for (const chunk of chunks) {
    length += chunk.length;
    if (chunk.length >= sharedAbove) {
      crc = crc32Combine(crc, sharedChecksum(chunk), chunk.length);
      flushSmall();
      pieces.push(sharedPiece(chunk));
    } else {
      crc = crc32(chunk, crc);
      small.push(chunk);
    }
  }
  flushSmall();
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [gzipHeader, ...(await Promise.all(pieces)), lastBlock, trailer];
}
