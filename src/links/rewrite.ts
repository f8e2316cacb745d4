// Old link roots mapped to new addresses: paths and addresses are compared after one
// normalisation, so "\\srv\share", "//srv/share" and "file://srv/share" are the same root.
import type { LinkRule } from "../shared/types/index.ts";

// Escapes that a whole-address decode leaves encoded: the reserved characters and "#".
const RESERVED_ESCAPE = /(%(?:23|24|26|2B|2C|2F|3A|3B|3D|3F|40))/i;

/** A path or address in the one form roots and targets are compared in. */
export function normaliseLink(text: string): string {
  let s = text.trim();
  try {
    s = decodeURI(s);
  } catch {
    // a malformed escape: keep the text as written
  }
  s = s.replace(/\\/g, "/");
  s = s.replace(/^file:\/\/\/(?=[a-z]:)/i, "");
  s = s.replace(/^file:\/*/i, "//");
  s = s.replace(/^\/{3,}/, "//");
  // SharePoint's "open in place" form (https://host/:w:/r/sites/…) names the same path
  s = s.replace(/^(https?:\/\/[^/?#]+)\/:[a-z]+:\/r\//i, "$1/");
  return s.replace(/\/+$/, "");
}

/** One segment of the new address; escapes the decode left in place are not encoded twice. */
function encodeSegment(segment: string): string {
  return segment
    .split(RESERVED_ESCAPE)
    .map((part, i) => (i % 2 === 1 ? part.toUpperCase() : encodeURIComponent(part)))
    .join("");
}

const isWeb = (s: string) => /^https?:\/\//i.test(s);

/** Whether the normalised target is the normalised root itself or lies below it. */
function under(target: string, root: string): boolean {
  if (!root || target.length < root.length) return false;
  if (target.slice(0, root.length).toLowerCase() !== root.toLowerCase()) return false;
  return target.length === root.length || target[root.length] === "/";
}

/**
 * A web address without its query (ids and view switches of the old item that mean nothing
 * at the new one) and with its fragment apart; a path is taken whole, since "?" and "#" are
 * characters of file names there.
 */
function splitTarget(t: string): { path: string; fragment: string } {
  if (!isWeb(t)) return { path: t, fragment: "" };
  const hash = t.indexOf("#");
  const fragment = hash < 0 ? "" : t.slice(hash);
  const bare = hash < 0 ? t : t.slice(0, hash);
  const q = bare.indexOf("?");
  return { path: (q < 0 ? bare : bare.slice(0, q)).replace(/\/+$/, ""), fragment };
}

/** The new target of a link by the first rule whose root holds it, or nothing. */
export function rewriteTarget(target: string, rules: readonly LinkRule[]): string | undefined {
  const { path: t, fragment } = splitTarget(normaliseLink(target));
  for (const rule of rules) {
    const root = normaliseLink(rule.from);
    if (!under(t, root)) continue;
    const to = rule.to.replace(/\/+$/, "");
    const rest = t.slice(root.length);
    // a library's view page ("…/Forms/AllItems.aspx") has no twin below a folder: open the place itself
    if (isWeb(t) && /^\/forms\//i.test(rest)) return to;
    return to + rest.split("/").map(encodeSegment).join("/") + fragment;
  }
  return undefined;
}

/**
 * Whether a target points into the old estate: a share, a drive or a local file (never valid
 * from SharePoint), or a place below one of `roots` (the copied source locations). A web
 * address outside them is no old link, whatever its host.
 */
export function looksOld(target: string, roots: readonly string[] = []): boolean {
  const t = target.trim();
  if (/^(?:file:|\\\\|[a-z]:[\\/]|\/\/)/i.test(t)) return true;
  const { path } = splitTarget(normaliseLink(t));
  return roots.some((r) => under(path, normaliseLink(r)));
}
