// Repair of one document in memory: the external relationships of an Office package, or the
// link line of an Internet shortcut. Bytes come back only when something changed.
import type { LinkRule, ZipEntry } from "../shared/types/index.ts";
import { looksOld, rewriteTarget } from "./rewrite.ts";
import { unzip } from "./unzip.ts";

export const OFFICE_EXT = ["docx", "docm", "dotx", "xlsx", "xlsm", "xltx", "pptx", "pptm", "potx"] as const;
export const FIXABLE_EXT = [...OFFICE_EXT, "url"] as const;

/** Packs entries into an archive in their order (the agent's archive writer). */
export type PackZip = (entries: readonly ZipEntry[]) => Uint8Array;

export interface FixLinksResult {
  /** The new bytes; only when something changed. */
  data?: Uint8Array;
  fixed: number;
  unmatched: string[];
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export function isFixable(name: string): boolean {
  return (FIXABLE_EXT as readonly string[]).includes(extensionOf(name));
}

function unescapeAttr(s: string): string {
  const map: Record<string, string> = { lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" };
  return s.replace(/&(lt|gt|quot|apos|amp);/g, (_m, k: string) => map[k]);
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function fixShortcut(data: Uint8Array, rules: readonly LinkRule[]): FixLinksResult {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const utf8 = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  // Windows writes shortcuts in its ANSI code page; such a file keeps its own bytes around the link.
  const isUtf8 = !utf8.includes("\uFFFD");
  const text = isUtf8 ? utf8 : bytes.toString("latin1");
  const line = /^(URL=)([^\r\n]+)/im.exec(text);
  if (!line) return { fixed: 0, unmatched: [] };
  const value = line[2];
  const target = rewriteTarget(value, rules);
  if (target === undefined) return { fixed: 0, unmatched: looksOld(value) ? [value.trim()] : [] };
  const at = line.index + line[1].length;
  if (isUtf8)
    return {
      data: Buffer.from(text.slice(0, at) + target + text.slice(at + value.length), "utf8"),
      fixed: 1,
      unmatched: [],
    };
  const ascii = target.replace(/[^\x00-\x7f]+/g, (s) => encodeURIComponent(s));
  return {
    data: Buffer.concat([
      bytes.subarray(0, at),
      Buffer.from(ascii, "latin1"),
      bytes.subarray(at + value.length),
    ]),
    fixed: 1,
    unmatched: [],
  };
}

const REL_TAG = /<(?:[A-Za-z_][\w.-]*:)?Relationship\b[^>]*>/g;
const EXTERNAL = /\sTargetMode\s*=\s*(["'])External\1/i;
const TARGET = /(\sTarget\s*=\s*)(?:"([^"]*)"|'([^']*)')/;

function fixRels(
  xml: string,
  rules: readonly LinkRule[],
  unmatched: string[],
): { xml: string; fixed: number } {
  let fixed = 0;
  const out = xml.replace(REL_TAG, (tag) => {
    if (!EXTERNAL.test(tag)) return tag;
    const m = TARGET.exec(tag);
    if (!m) return tag;
    const value = unescapeAttr(m[2] ?? m[3] ?? "");
    const target = rewriteTarget(value, rules);
    if (target === undefined) {
      if (looksOld(value)) unmatched.push(value.trim());
      return tag;
    }
    fixed++;
    // always double quotes: an encoded path may hold an apostrophe
    return `${tag.slice(0, m.index)}${m[1]}"${escapeAttr(target)}"${tag.slice(m.index + m[0].length)}`;
  });
  return { xml: out, fixed };
}

/**
 * Rewrites the external links of one file by the rules (first match wins). Throws the archive
 * reader's `ZipReadError` for a package that cannot be read.
 */
export function fixLinks(
  fileName: string,
  data: Uint8Array,
  rules: readonly LinkRule[],
  zip: PackZip,
): FixLinksResult {
  const ext = extensionOf(fileName);
  if (ext === "url") return fixShortcut(data, rules);
  if (!(OFFICE_EXT as readonly string[]).includes(ext)) return { fixed: 0, unmatched: [] };
  const entries = unzip(data);
  const unmatched: string[] = [];
  let fixed = 0;
  let changed = false;
  const next = entries.map((e) => {
    if (!/\.rels$/i.test(e.name)) return e;
    const text = Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength).toString("utf8");
    const r = fixRels(text, rules, unmatched);
    if (r.xml === text) return e;
    changed = true;
    fixed += r.fixed;
    return { name: e.name, data: Buffer.from(r.xml, "utf8") };
  });
  const distinct = [...new Set(unmatched)];
  return changed ? { data: zip(next), fixed, unmatched: distinct } : { fixed: 0, unmatched: distinct };
}
