// Path helpers for Graph drive addresses and relative item paths.

/**
 * The form placed between "root:/" and ":" in a Graph drive address: each segment
 * URI-component encoded, single quotes as %27 (they end OData literals), no end slashes.
 */
export function encodeDrivePath(p: string): string {
  return p
    .split("/")
    .filter((s) => s !== "")
    .map((s) => encodeURIComponent(s).replace(/'/g, "%27"))
    .join("/");
}

/** Joins path parts with single "/", backslashes read as separators, no end slashes. */
export function joinPath(...parts: Array<string | undefined | null>): string {
  const segs: string[] = [];
  for (const part of parts) {
    if (!part) continue;
    for (const s of part.replace(/\\/g, "/").split("/")) if (s !== "") segs.push(s);
  }
  return segs.join("/");
}
