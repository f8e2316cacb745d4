// How the incidents of a job are grouped into causes and its files into types: the technical
// report's tables, the charts and the items route's cause filter count them the same way.
import type { JobItem } from "../shared/types/index.ts";

const CAUSE_LENGTH = 110;
export const NO_EXTENSION = "(sin extensión)";

/** Causes that differ only in a quoted name or a number are counted together. */
export function techCause(text: string): string {
  return text
    .replace(/"[^"]*"/g, '"…"')
    .replace(/\d{2,}/g, "N")
    .slice(0, CAUSE_LENGTH);
}

export interface Cause {
  kind: string;
  cause: string;
  count: number;
  example: string;
}

/** The incidents one item counts under: its result's cause, then one per warning. */
export function itemCauses(it: JobItem): { kind: string; cause: string }[] {
  const out: { kind: string; cause: string }[] = [];
  if (it.result === "error" || it.result === "blocked") {
    out.push({
      kind: it.result === "error" ? "Error" : "Bloqueado",
      cause: techCause(it.message || "sin detalle"),
    });
  } else if (it.result === "skipped") {
    out.push({ kind: "Omitido", cause: techCause(it.message || "sin detalle") });
  }
  for (const w of it.warnings ?? []) out.push({ kind: "Aviso", cause: techCause(w) });
  return out;
}

/** One text for a kind and its cause, as the items route filters by it. */
export function causeKey(c: { kind: string; cause: string }): string {
  return `${c.kind}: ${c.cause}`;
}

export function causesOf(items: readonly JobItem[]): Cause[] {
  const map = new Map<string, Cause>();
  for (const it of items) {
    for (const { kind, cause } of itemCauses(it)) {
      const key = causeKey({ kind, cause });
      const c = map.get(key);
      if (c) c.count++;
      else map.set(key, { kind, cause, count: 1, example: it.path });
    }
  }
  return [...map.values()].sort((a, b) => b.count - a.count);
}

/** Lower-cased text after the last point of a name; a name ending in a point has none. */
export function extensionOf(name: string): string {
  const m = /\.([^./]+)$/.exec(name);
  return m ? m[1].toLowerCase() : NO_EXTENSION;
}
