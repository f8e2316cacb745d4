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

/** The CSV file as a list of UTF-8 buffers, byte-order mark first; no line end after the last record. */
export function itemsToCsvParts(items: readonly JobItem[]): Buffer[] {
  // Records go straight into large buffers: no long string is built on the heap that holds
  // the items.
  const parts: Buffer[] = [];
  let chunk = Buffer.allocUnsafeSlow(PIECE_BYTES);
  let used = chunk.write(`\uFEFF${HEADER.join(";")}`, 0, "utf8");
  for (const item of items) {
    const text = `\r\n${record(item)}`;
    // A UTF-16 unit takes at most three bytes in UTF-8.
    const room = text.length * 3;
    if (used + room > chunk.length) {
      parts.push(chunk.subarray(0, used));
      chunk = Buffer.allocUnsafeSlow(Math.max(PIECE_BYTES, room));
      used = 0;
    }
    used += chunk.write(text, used, "utf8");
  }
  parts.push(chunk.subarray(0, used));
  return parts;
}

/** The whole CSV file as bytes (UTF-8 with its byte-order mark). */
export function itemsToCsv(items: readonly JobItem[]): Buffer {
  return Buffer.concat(itemsToCsvParts(items));
}
