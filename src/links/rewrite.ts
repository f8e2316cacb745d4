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
  return s.replace(/\/+$/, "");
}

/** One segment of the new address; escapes the decode left in place are not encoded twice. */
function encodeSegment(segment: string): string {
  return segment
    .split(RESERVED_ESCAPE)
    .map((part, i) => (i % 2 === 1 ? part.toUpperCase() : encodeURIComponent(part)))
    .join("");
}

/** The new target of a link by the first rule whose root holds it, or nothing. */
export function rewriteTarget(target: string, rules: readonly LinkRule[]): string | undefined {
  const t = normaliseLink(target);
  for (const rule of rules) {
    const root = normaliseLink(rule.from);
    if (!root) continue;
    if (t.length < root.length || t.slice(0, root.length).toLowerCase() !== root.toLowerCase()) continue;
    if (t.length > root.length && t[root.length] !== "/") continue;
    const rest = t.slice(root.length);
    return rule.to.replace(/\/+$/, "") + rest.split("/").map(encodeSegment).join("/");
  }
  return undefined;
}

/** Whether a target looks like a link into the old estate (a share, a drive, a SharePoint site). */
export function looksOld(target: string): boolean {
  const t = target.trim();
  return (
    /^(?:file:|\\\\|[a-z]:[\\/]|\/\/)/i.test(t) || /\.sharepoint\.com\//i.test(t) || /\/sites\//i.test(t)
  );
}
