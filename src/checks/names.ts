// Name rules of SharePoint Online: what it refuses and how a name is made acceptable.

/** Characters SharePoint refuses in a file or folder name. */
export const ILLEGAL_CHARS = ['"', "*", ":", "<", ">", "?", "/", "\\", "|"];

export const RESERVED_NAMES = [
  ".lock",
  "con",
  "prn",
  "aux",
  "nul",
  // SharePoint refuses COM0 and LPT0 as well as 1 to 9
  ...Array.from({ length: 10 }, (_, i) => `com${i}`),
  ...Array.from({ length: 10 }, (_, i) => `lpt${i}`),
  "_vti_",
];

const RESERVED = new Set(RESERVED_NAMES);
const ILLEGAL_RE = /["*:<>?/\\|]/g;

/** The name without its last extension (a final "." and one or more non-dot characters). */
export function baseOf(name: string): string {
  return name.replace(/\.[^.]+$/, "");
}

/**
 * Reserved as a whole name or as the base of one; a name whose base is empty (".lock") is
 * compared whole, as SharePoint does.
 */
export function isReservedName(name: string): boolean {
  const lower = name.toLowerCase();
  return RESERVED.has(lower) || RESERVED.has(baseOf(lower)) || lower.includes("_vti_");
}

/** Each illegal character of the name once, in order of first appearance. */
export function illegalCharsIn(name: string): string[] {
  const found: string[] = [];
  for (const ch of name) if (ILLEGAL_CHARS.includes(ch) && !found.includes(ch)) found.push(ch);
  return found;
}

/** The name SharePoint accepts: illegal characters to "_", no blank ends or trailing dots, reserved names prefixed. */
export function sanitizeSpoName(name: string): string {
  let s = name.replace(ILLEGAL_RE, "_");
  s = s.replace(/^\s+/, "").replace(/[\s.]+$/, "");
  if (isReservedName(s)) s = `_${s.replace(/_vti_/gi, (m) => m.slice(0, 4))}`;
  return s === "" ? "_" : s;
}
