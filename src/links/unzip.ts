// The link repair's own reading of an Office package: the whole directory must be sound, only
// stored and deflated entries are taken, and every entry is checked against its declared size
// and CRC so a damaged document is never packed again as if it were whole.
import { crc32, inflateRawSync } from "node:zlib";
import type { ZipEntry } from "../shared/types/index.ts";

export const NOT_ZIP = "No es un fichero ZIP (Office) válido";
export const BAD_DIRECTORY = "Directorio del ZIP dañado";
export const unsupportedMethod = (name: string): string => `Compresión no admitida en ${name}`;
export const damagedEntry = (name: string): string => `Entrada dañada en el ZIP: ${name}`;
export const forbiddenName = (name: string): string => `Nombre de entrada no permitido en el ZIP: ${name}`;
export const TOO_BIG =
  "El documento ocupa más de 1 GB descomprimido: arregla sus enlaces a mano desde Office.";

/** A package that cannot be read; the message names the entry when one is at fault. */
export class ZipReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipReadError";
  }
}

// Each package is held whole, packed and unpacked; this bounds what a lying archive can cost.
const MAX_UNPACKED = 1024 * 1024 * 1024;

/** Whether an entry name tries to leave the package (absolute, a drive, a ".." segment, a NUL). */
export function unsafeEntryName(name: string): boolean {
  const n = name.replace(/\\/g, "/");
  return n.startsWith("/") || /^[a-z]:/i.test(n) || n.split("/").includes("..") || n.includes("\0");
}

/** The entries of a ZIP archive in central-directory order. Throws `ZipReadError`. */
export function unzip(bytes: Uint8Array): ZipEntry[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let p = buf.length - 22; p >= 0; p--) {
    if (buf.readUInt32LE(p) === 0x06054b50) {
      end = p;
      break;
    }
  }
  if (end < 0) throw new ZipReadError(NOT_ZIP);
  const count = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  const out: ZipEntry[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== 0x02014b50) throw new ZipReadError(BAD_DIRECTORY);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const packed = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    if (p + 46 + nameLen > buf.length) throw new ZipReadError(BAD_DIRECTORY);
    const name = buf.toString("utf8", p + 46, p + 46 + nameLen);
    if (unsafeEntryName(name)) throw new ZipReadError(forbiddenName(name));
    if (method !== 0 && method !== 8) throw new ZipReadError(unsupportedMethod(name));
    total += size;
    if (total > MAX_UNPACKED) throw new ZipReadError(TOO_BIG);
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50)
      throw new ZipReadError(damagedEntry(name));
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start + packed > buf.length) throw new ZipReadError(damagedEntry(name));
    const raw = buf.subarray(start, start + packed);
    let data: Buffer;
    if (method === 0) {
      data = Buffer.from(raw);
    } else {
      try {
        // never more than declared: a bomb stops at its claimed size
        data = inflateRawSync(raw, { maxOutputLength: Math.max(1, size) });
      } catch {
        throw new ZipReadError(damagedEntry(name));
      }
    }
    if (data.length !== size || crc32(data) >>> 0 !== crc) throw new ZipReadError(damagedEntry(name));
    out.push({ name, data });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}
