// Archive writer: classic ZIP (no ZIP64) with stored or raw-deflated entries, built in memory
// as a list of buffers so that a large entry never has to exist as one piece.
import { constants, crc32, deflateRawSync } from "node:zlib";
import type { ZipEntry } from "../shared/types/index.ts";

/** An entry whose bytes may come as a sequence of pieces (a worksheet written row by row). */
export interface ZipSource {
  name: string;
  data: Uint8Array | Iterable<Uint8Array>;
}

export class ZipTooLargeError extends Error {
  constructor() {
    super(
      "El archivo ZIP supera los 4 GB o las 65.535 entradas que admite el formato: reduce lo que se exporta.",
    );
    this.name = "ZipTooLargeError";
  }
}

const STORED = 0;
const DEFLATED = 8;
const UTF8_NAMES = 0x0800;
// 1 January 1980, the first day DOS time can write: archives come out the same on every run.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const MAX32 = 0xffffffff;
// Made by a Unix host, format 2.0: readers then take the names as written (UTF-8 when flagged)
// instead of translating them from a DOS code page; the mode is a plain readable file.
const MADE_BY = (3 << 8) | 20;
const FILE_MODE = (0o100644 << 16) >>> 0;
// A piece is deflated once it reaches this size; smaller pieces wait to be joined.
const DEFLATE_PIECE = 1 << 20;
// Closes a stream of sync-flushed blocks: an empty fixed-Huffman block with the final bit set.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

interface Written {
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  parts: Uint8Array[];
}

function writeOne(data: Uint8Array): Written {
  const crc = crc32(data);
  const packed = deflateRawSync(data);
  if (packed.length < data.length) {
    return { method: DEFLATED, crc, compressedSize: packed.length, size: data.length, parts: [packed] };
  }
  return { method: STORED, crc, compressedSize: data.length, size: data.length, parts: [data] };
}

/**
 * Deflates piece by piece, each output ending on a sync flush so they join into one stream,
 * the last being the final block; the CRC and size of the input are kept in `w` as it goes.
 */
function* deflatedPieces(pieces: Iterable<Uint8Array>, w: Pick<Sizes, "crc" | "size">): Generator<Buffer> {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = () => {
    const input = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    return deflateRawSync(input, { finishFlush: constants.Z_SYNC_FLUSH });
  };
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    w.crc = crc32(piece, w.crc);
    w.size += piece.length;
    if (w.size > MAX32) throw new ZipTooLargeError();
    pending.push(piece);
    pendingBytes += piece.length;
    if (pendingBytes >= DEFLATE_PIECE) yield flush();
  }
  if (pendingBytes > 0) yield flush();
  yield FINAL_BLOCK;
}

function writeStream(pieces: Iterable<Uint8Array>): Written {
  const w = { crc: 0, size: 0 };
  const parts: Uint8Array[] = [];
  let compressedSize = 0;
  for (const packed of deflatedPieces(pieces, w)) {
    parts.push(packed);
    compressedSize += packed.length;
  }
  return { method: DEFLATED, crc: w.crc, compressedSize, size: w.size, parts };
}

function isBytes(data: ZipSource["data"]): data is Uint8Array {
  return data instanceof Uint8Array;
}

/** Set in an entry's flags when its CRC and sizes follow its data (an entry written as it is made). */
const DESCRIPTOR_FOLLOWS = 0x0008;

interface Sizes {
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
}

/** The local header of an entry; with `DESCRIPTOR_FOLLOWS` its CRC and sizes are left 0. */
function localHeader(name: Buffer, flags: number, w: Sizes): Buffer {
  const later = (flags & DESCRIPTOR_FOLLOWS) !== 0;
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(flags, 6);
  local.writeUInt16LE(w.method, 8);
  local.writeUInt16LE(DOS_TIME, 10);
  local.writeUInt16LE(DOS_DATE, 12);
  local.writeUInt32LE(later ? 0 : w.crc >>> 0, 14);
  local.writeUInt32LE(later ? 0 : w.compressedSize, 18);
  local.writeUInt32LE(later ? 0 : w.size, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);
  return local;
}

function centralHeader(name: Buffer, flags: number, w: Sizes, offset: number): Buffer {
  const dir = Buffer.alloc(46);
  dir.writeUInt32LE(0x02014b50, 0);
  dir.writeUInt16LE(MADE_BY, 4);
  dir.writeUInt16LE(20, 6);
  dir.writeUInt16LE(flags, 8);
  dir.writeUInt16LE(w.method, 10);
  dir.writeUInt16LE(DOS_TIME, 12);
  dir.writeUInt16LE(DOS_DATE, 14);
  dir.writeUInt32LE(w.crc >>> 0, 16);
  dir.writeUInt32LE(w.compressedSize, 20);
  dir.writeUInt32LE(w.size, 24);
  dir.writeUInt16LE(name.length, 28);
  // extra, comment, disk number and internal attributes stay 0
  dir.writeUInt32LE(FILE_MODE, 38);
  dir.writeUInt32LE(offset, 42);
  return dir;
}

function endRecord(central: readonly Buffer[], count: number, offset: number): Buffer {
  const centralSize = central.reduce((n, b) => n + b.length, 0);
  if (count > 0xffff || offset > MAX32 || offset + centralSize > MAX32) throw new ZipTooLargeError();
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

const nameFlags = (name: string) => (/^[\x00-\x7f]*$/.test(name) ? 0 : UTF8_NAMES);

/** The archive as a list of buffers, entries in the given order. */
export function zipParts(entries: Iterable<ZipSource>): Uint8Array[] {
  const out: Uint8Array[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const flags = nameFlags(entry.name);
    const w = isBytes(entry.data) ? writeOne(entry.data) : writeStream(entry.data);
    if (w.size > MAX32 || w.compressedSize > MAX32 || offset > MAX32) throw new ZipTooLargeError();
    central.push(centralHeader(name, flags, w, offset), name);
    out.push(localHeader(name, flags, w), name);
    for (const part of w.parts) out.push(part);
    offset += 30 + name.length + w.compressedSize;
    count++;
  }
  const end = endRecord(central, count, offset);
  for (const b of central) out.push(b);
  out.push(end);
  return out;
}

/**
 * The same archive made while it is sent: an entry given as pieces goes out as its pieces are
 * deflated, its CRC and sizes in a descriptor after its data, so only about a megabyte of it
 * is ever held. Throws ZipTooLargeError as soon as the archive outgrows the classic format.
 */
export function* zipStream(entries: Iterable<ZipSource>): Generator<Uint8Array> {
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    if (isBytes(entry.data)) {
      const flags = nameFlags(entry.name);
      const w = writeOne(entry.data);
      if (w.size > MAX32 || offset > MAX32) throw new ZipTooLargeError();
      central.push(centralHeader(name, flags, w, offset), name);
      yield Buffer.concat([localHeader(name, flags, w), name, ...w.parts]);
      offset += 30 + name.length + w.compressedSize;
    } else {
      const flags = nameFlags(entry.name) | DESCRIPTOR_FOLLOWS;
      const w: Sizes = { method: DEFLATED, crc: 0, compressedSize: 0, size: 0 };
      yield Buffer.concat([localHeader(name, flags, w), name]);
      for (const packed of deflatedPieces(entry.data, w)) {
        w.compressedSize += packed.length;
        if (w.compressedSize > MAX32 || offset > MAX32) throw new ZipTooLargeError();
        yield packed;
      }
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(w.crc >>> 0, 4);
      descriptor.writeUInt32LE(w.compressedSize, 8);
      descriptor.writeUInt32LE(w.size, 12);
      yield descriptor;
      central.push(centralHeader(name, flags, w, offset), name);
      offset += 30 + name.length + w.compressedSize + descriptor.length;
    }
    count++;
  }
  const end = endRecord(central, count, offset);
  yield Buffer.concat([...central, end]);
}

/** The bytes of a ZIP archive holding the entries in the given order. */
export function zip(entries: readonly (ZipEntry | ZipSource)[]): Buffer {
  return Buffer.concat(zipParts(entries));
}
