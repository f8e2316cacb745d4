// The one reading of ZIP packages (Office documents, uploaded workbooks): the directory must be
// sound, only stored and deflated entries are taken, and every entry is checked against its
// declared size and CRC so a damaged document is never packed again as if it were whole.
import { crc32, inflateRawSync } from "node:zlib";
import type { ZipEntry } from "../shared/types/index.ts";

export const NOT_ZIP = "No es un fichero ZIP (Office) válido";
export const BAD_DIRECTORY = "Directorio del ZIP dañado";
export const unsupportedMethod = (name: string): string => `Compresión no admitida en ${name}`;
export const damagedEntry = (name: string): string => `Entrada dañada en el ZIP: ${name}`;
export const forbiddenName = (name: string): string => `Nombre de entrada no permitido en el ZIP: ${name}`;
export const TOO_BIG =
  "El documento ocupa más de 1 GB descomprimido: arregla sus enlaces a mano desde Office.";

/**
 * What is wrong with a package: `header` a local header missing or out of place, `past-end` data
 * running past the end of the file, `inflate` data that does not unpack within its declared size,
 * `size` and `crc` unpacked data that does not match the directory.
 */
export type ZipFault =
  | "not-zip"
  | "directory"
  | "name"
  | "method"
  | "too-big"
  | "header"
  | "past-end"
  | "inflate"
  | "size"
  | "crc";

function messageOf(fault: ZipFault, entry: string): string {
  switch (fault) {
    case "not-zip":
      return NOT_ZIP;
    case "directory":
      return BAD_DIRECTORY;
    case "name":
      return forbiddenName(entry);
    case "method":
      return unsupportedMethod(entry);
    case "too-big":
      return TOO_BIG;
    default:
      return damagedEntry(entry);
  }
}

/**
 * A package that cannot be read; the message names the entry when one is at fault. Callers with
 * their own sentences branch on `fault` and `entry`.
 */
export class ZipReadError extends Error {
  readonly fault: ZipFault;
  /** The entry at fault; empty for faults of the whole archive. */
  readonly entry: string;
  constructor(fault: ZipFault, entry = "") {
    super(messageOf(fault, entry));
    this.name = "ZipReadError";
    this.fault = fault;
    this.entry = entry;
  }
}

// Each package is held whole, packed and unpacked; this bounds what a lying archive can cost.
const MAX_UNPACKED = 1024 * 1024 * 1024;
// The end record is its own 22 bytes plus an archive comment of at most 65535.
const END_SEARCH = 22 + 0xffff;
const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

export interface ZipReadOptions {
  /** The most the entries may claim unpacked, all together (1 GB unless said). */
  maxUnpacked?: number;
  /**
   * Take the entries before a central header without its signature instead of refusing the
   * directory. Only for a reader that never packs the archive again, where a lost entry cannot
   * become a lost part of a document.
   */
  stopAtUnsignedHeader?: boolean;
}

/** One entry as the directory declares it; `read` unpacks and checks it (throws `ZipReadError`). */
export interface ZipDirectoryEntry {
  readonly name: string;
  read(): Buffer;
}

/** Whether an entry name tries to leave the package (absolute, a drive, a ".." segment, a NUL). */
export function unsafeEntryName(name: string): boolean {
  const n = name.replace(/\\/g, "/");
  return n.startsWith("/") || /^[a-z]:/i.test(n) || n.split("/").includes("..") || n.includes("\0");
}

function unpack(name: string, method: number, raw: Buffer, size: number, crc: number): Buffer {
  if (method !== 0 && method !== 8) throw new ZipReadError("method", name);
  let data: Buffer;
  if (method === 0) {
    data = Buffer.from(raw);
  } else {
    try {
      // never more than declared: a bomb stops at its claimed size
      data = inflateRawSync(raw, { maxOutputLength: Math.max(1, size) });
    } catch {
      throw new ZipReadError("inflate", name);
    }
  }
  if (data.length !== size) throw new ZipReadError("size", name);
  if (crc32(data) >>> 0 !== crc) throw new ZipReadError("crc", name);
  return data;
}

/**
 * The entries of a ZIP archive in central-directory order, each checked as far as the directory
 * allows when it is reached and unpacked only when read, so a reader can take the few it needs.
 * Throws `ZipReadError`.
 */
export function* zipEntries(bytes: Uint8Array, options: ZipReadOptions = {}): Generator<ZipDirectoryEntry> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const maxUnpacked = options.maxUnpacked ?? MAX_UNPACKED;
  let end = -1;
  const stop = Math.max(0, buf.length - END_SEARCH);
  for (let p = buf.length - 22; p >= stop; p--) {
    if (buf.readUInt32LE(p) === END_SIG) {
      end = p;
      break;
    }
  }
  if (end < 0) throw new ZipReadError("not-zip");
  const count = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  let total = 0;
  for (let i = 0; i < count; i++) {
    const signed = p + 4 <= buf.length && buf.readUInt32LE(p) === CENTRAL_SIG;
    if (!signed && options.stopAtUnsignedHeader) return;
    if (!signed || p + 46 > buf.length) throw new ZipReadError("directory");
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const packed = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    if (p + 46 + nameLen > buf.length) throw new ZipReadError("directory");
    const name = buf.toString("utf8", p + 46, p + 46 + nameLen);
    if (unsafeEntryName(name)) throw new ZipReadError("name", name);
    total += size;
    if (total > maxUnpacked) throw new ZipReadError("too-big", name);
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== LOCAL_SIG)
      throw new ZipReadError("header", name);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start + packed > buf.length) throw new ZipReadError("past-end", name);
    const raw = buf.subarray(start, start + packed);
    yield { name, read: () => unpack(name, method, raw, size, crc) };
    p += 46 + nameLen + extraLen + commentLen;
  }
}

/** Every entry of a ZIP archive, unpacked and checked, in central-directory order. Throws `ZipReadError`. */
export function unzip(bytes: Uint8Array, options?: ZipReadOptions): ZipEntry[] {
  return Array.from(zipEntries(bytes, options), (e) => ({ name: e.name, data: e.read() }));
}
