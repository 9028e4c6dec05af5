import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * One gzip answer put together from pieces compressed separately. Each piece is a raw deflate
 * stream ended with a sync flush (byte-aligned, no final block), so pieces can be laid end to end;
 * one empty final block closes the stream, and the trailer's CRC-32 is combined from the pieces'
 * own CRCs without reading their text again. A piece can be compressed once and reused in many
 * answers.
 */
export interface GzipPiece {
  /** Raw deflate data ended with a sync flush. */
  data: Buffer;
  /** CRC-32 of the uncompressed text. */
  crc: number;
  /** Length of the uncompressed text in bytes. */
  length: number;
}

const deflateRaw = promisify(zlib.deflateRaw);

/** Compresses one piece, on libuv's thread pool so the event loop stays free meanwhile. */
export async function gzipPiece(text: string): Promise<GzipPiece> {
  const raw = Buffer.from(text);
  const data = await deflateRaw(raw, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return { data, crc: zlib.crc32(raw), length: raw.length };
}

// CRC-32 arithmetic over GF(2) with the reflected polynomial: combining the CRCs of A and B into
// that of A followed by B multiplies A's CRC by x^(8·len(B)) modulo the polynomial.
const POLY = 0xedb88320;
/** x^0 in the reflected representation. */
const ONE = 0x80000000;

function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let m = ONE; m !== 0 && a !== 0; m >>>= 1) {
    if (a & m) {
      product ^= b;
      a &= ~m;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31 (the powers repeat with period 32 past that). */
const X_POW_2K: number[] = [];
for (let k = 0, p = ONE >>> 1; k < 32; k++, p = multiplyModP(p, p)) X_POW_2K.push(p);

/** x^(n · 2^k) modulo the polynomial. */
function xPowModP(n: number, k: number): number {
  let p = ONE;
  for (; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2) p = multiplyModP(X_POW_2K[k & 31]!, p);
  }
  return p;
}

/** The CRC-32 of A followed by B, from A's CRC, B's CRC and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  // 8 bits per byte: x^(lengthB · 2^3).
  return (multiplyModP(xPowModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty fixed-Huffman block with the final bit set. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** A complete gzip member holding the pieces' texts one after another. */
export function joinGzip(pieces: readonly GzipPiece[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = crc32Combine(crc, piece.crc, piece.length);
    length = (length + piece.length) % 0x1_0000_0000;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length, 4);
  return Buffer.concat([HEADER, ...pieces.map((p) => p.data), FINAL_BLOCK, trailer]);
}

/** The weight an `Accept-Encoding` header gives a content coding (by name or by `*`; 0 when refused or absent). */
export function codingWeight(header: string | undefined, coding: 'gzip' | 'br'): number {
  if (!header) return 0;
  let named: number | undefined;
  let any: number | undefined;
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.trim().toLowerCase().split(';');
    const name = rawName!.trim() === 'x-gzip' ? 'gzip' : rawName!.trim();
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) || 0 : 1;
    if (name === coding) named = weight;
    else if (name === '*') any = weight;
  }
  return named ?? any ?? 0;
}

/** Whether an `Accept-Encoding` header admits gzip. */
export function acceptsGzip(header: string | undefined): boolean {
  return codingWeight(header, 'gzip') > 0;
}
