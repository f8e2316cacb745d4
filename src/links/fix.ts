// Repair of one document in memory: the external relationships of an Office package, or the
// link line of an Internet shortcut. Bytes come back only when something changed.
import type { LinkRule, ZipEntry } from "../shared/types/index.ts";
import { looksOld, rewriteTarget } from "./rewrite.ts";
import { unzip } from "./unzip.ts";

export const OFFICE_EXT = ["docx", "docm", "dotx", "xlsx", "xlsm", "xltx", "pptx", "pptm", "potx"] as const;
export const FIXABLE_EXT = [...OFFICE_EXT, "url"] as const;

/** Packs entries into an archive in their order (the agent's archive writer). */
export type PackZip = (entries: readonly ZipEntry[]) => Uint8Array;

/** The new target of a link, or nothing to leave it as it is. */
export type Rewrite = (target: string) => string | undefined;

export interface FixLinksOptions {
  /** Copied source locations: a web link below one that no rule rewrites is reported. */
  oldRoots?: readonly string[];
}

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

function shortcutText(data: Uint8Array): { bytes: Buffer; text: string; isUtf8: boolean } {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const utf8 = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  // Windows writes shortcuts in its ANSI code page; such a file keeps its own bytes around the link.
  const isUtf8 = !utf8.includes("\uFFFD");
  return { bytes, text: isUtf8 ? utf8 : bytes.toString("latin1"), isUtf8 };
}

const URL_LINE = /^(URL=)([^\r\n]+)/im;

function fixShortcut(data: Uint8Array, rewrite: Rewrite, oldRoots: readonly string[]): FixLinksResult {
  const { bytes, text, isUtf8 } = shortcutText(data);
  const line = URL_LINE.exec(text);
  if (!line) return { fixed: 0, unmatched: [] };
  const value = line[2];
  const target = rewrite(value);
  if (target === undefined) return { fixed: 0, unmatched: looksOld(value, oldRoots) ? [value.trim()] : [] };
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

/** The external targets of one relationship part, unescaped. */
function relTargets(xml: string): string[] {
  const out: string[] = [];
  for (const tag of xml.match(REL_TAG) ?? []) {
    if (!EXTERNAL.test(tag)) continue;
    const m = TARGET.exec(tag);
    if (m) out.push(unescapeAttr(m[2] ?? m[3] ?? ""));
  }
  return out;
}

function fixRels(
  xml: string,
  rewrite: Rewrite,
  oldRoots: readonly string[],
  unmatched: string[],
): { xml: string; fixed: number } {
  let fixed = 0;
  const out = xml.replace(REL_TAG, (tag) => {
    if (!EXTERNAL.test(tag)) return tag;
    const m = TARGET.exec(tag);
    if (!m) return tag;
    const value = unescapeAttr(m[2] ?? m[3] ?? "");
    const target = rewrite(value);
    if (target === undefined) {
      if (looksOld(value, oldRoots)) unmatched.push(value.trim());
      return tag;
    }
    fixed++;
    // always double quotes: an encoded path may hold an apostrophe
    return `${tag.slice(0, m.index)}${m[1]}"${escapeAttr(target)}"${tag.slice(m.index + m[0].length)}`;
  });
  return { xml: out, fixed };
}

const isRels = (e: ZipEntry) => /\.rels$/i.test(e.name);
const textOf = (e: ZipEntry) =>
  Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength).toString("utf8");

/**
 * Every external link target of one file, as written (a shortcut's link, a package's external
 * relationships); none for other files. Throws `ZipReadError` for a package that cannot be read.
 */
export function linkTargets(fileName: string, data: Uint8Array): string[] {
  const ext = extensionOf(fileName);
  if (ext === "url") {
    const line = URL_LINE.exec(shortcutText(data).text);
    return line ? [line[2]] : [];
  }
  if (!(OFFICE_EXT as readonly string[]).includes(ext)) return [];
  return unzip(data)
    .filter(isRels)
    .flatMap((e) => relTargets(textOf(e)));
}

/**
 * Rewrites the external links of one file by the rules (first match wins) or by a rewrite of
 * the caller's. Throws the archive reader's `ZipReadError` for a package that cannot be read.
 */
export function fixLinks(
  fileName: string,
  data: Uint8Array,
  rules: readonly LinkRule[] | Rewrite,
  zip: PackZip,
  opts: FixLinksOptions = {},
): FixLinksResult {
  const rewrite: Rewrite = typeof rules === "function" ? rules : (t) => rewriteTarget(t, rules);
  // a root a rule names is an old location by the user's own word
  const oldRoots = [
    ...(opts.oldRoots ?? []),
    ...(typeof rules === "function" ? [] : rules.map((r) => r.from)),
  ];
  const ext = extensionOf(fileName);
  if (ext === "url") return fixShortcut(data, rewrite, oldRoots);
  if (!(OFFICE_EXT as readonly string[]).includes(ext)) return { fixed: 0, unmatched: [] };
  const entries = unzip(data);
  const unmatched: string[] = [];
  let fixed = 0;
  let changed = false;
  const next = entries.map((e) => {
    if (!isRels(e)) return e;
    const text = textOf(e);
    const r = fixRels(text, rewrite, oldRoots, unmatched);
    if (r.xml === text) return e;
    changed = true;
    fixed += r.fixed;
    return { name: e.name, data: Buffer.from(r.xml, "utf8") };
  });
  const distinct = [...new Set(unmatched)];
  return changed ? { data: zip(next), fixed, unmatched: distinct } : { fixed: 0, unmatched: distinct };
}
