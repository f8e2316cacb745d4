// The items CSV: one record per job item, ";"-separated, UTF-8 with a byte-order mark, CRLF.
// Written in pieces of about a megabyte: a job of a million items is larger than one string.
import type { JobItem } from "../shared/types/index.ts";
import { CSV_ITEM_COLUMNS } from "./item-columns.ts";

const HEADER = CSV_ITEM_COLUMNS.map((c) => c.header);
const PIECE_BYTES = 1 << 20;

/**
 * One CSV field. A text that a spreadsheet would run as a formula gets a leading "'", and a
 * carriage return forces quoting like a line feed, so no program splits the record there.
 */
export function csvField(value: unknown): string {
  let text = value === undefined || value === null ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[";,\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function record(item: JobItem): string {
  return CSV_ITEM_COLUMNS.map((c) => csvField(c.value(item))).join(";");
}

/**
 * The CSV file in pieces of about a megabyte, byte-order mark first, no line end after the last
 * record. Every piece is a view of one buffer that the next piece writes over, so the memory
 * held never grows with the job: each piece must be used (sent, copied) before the next one is
 * asked for.
 */
export function* itemsCsvChunks(items: Iterable<JobItem>): Generator<Uint8Array> {
  let chunk = Buffer.allocUnsafeSlow(PIECE_BYTES);
  let used = chunk.write(`\uFEFF${HEADER.join(";")}`, 0, "utf8");
  for (const item of items) {
    const text = `\r\n${record(item)}`;
    // A UTF-16 unit takes at most three bytes in UTF-8.
    const room = text.length * 3;
    if (used + room > chunk.length) {
      yield chunk.subarray(0, used);
      if (room > chunk.length) chunk = Buffer.allocUnsafeSlow(room);
      used = 0;
    }
    used += chunk.write(text, used, "utf8");
  }
  yield chunk.subarray(0, used);
}

/** The CSV file as a list of UTF-8 buffers of its own each. */
export function itemsToCsvParts(items: readonly JobItem[]): Buffer[] {
  const parts: Buffer[] = [];
  for (const piece of itemsCsvChunks(items)) parts.push(Buffer.from(piece));
  return parts;
}

/** The whole CSV file as bytes (UTF-8 with its byte-order mark). */
export function itemsToCsv(items: readonly JobItem[]): Buffer {
  return Buffer.concat(itemsToCsvParts(items));
}
