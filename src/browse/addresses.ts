// Comparisons of web addresses and file-server paths, shared by the batch rows and the tree.
import * as path from "node:path";
import { encodePath, isPathInside } from "../shared/util/index.ts";

/** A source path that leaves the file-server root of its connection. */
export class OutsideConnectionError extends Error {
  override name = "OutsideConnectionError";
}

function decodePath(p: string): string {
  return decodeURIComponent(p);
}

/**
 * The comparable form of an address: origin and decoded path, without query, fragment or end
 * slashes, lower-cased; a text that is no absolute address (or cannot be decoded) as it is.
 */
export function normUrl(address: string): string {
  const text = String(address ?? "").trim();
  try {
    const u = new URL(text);
    if (u.origin === "null") throw new Error("no origin");
    return `${u.origin}${decodePath(u.pathname)}`.replace(/\/+$/, "").toLowerCase();
  } catch {
    return text.replace(/\/+$/, "").toLowerCase();
  }
}

/** Origin and decoded path in the address's own case; undefined when it is not absolute. */
function plainForm(address: string): string | undefined {
  try {
    const u = new URL(String(address ?? "").trim());
    if (u.origin === "null") return undefined;
    return `${u.origin}${decodePath(u.pathname)}`.replace(/\/+$/, "");
  } catch {
    return undefined;
  }
}

/**
 * "" when both name the same place, the decoded rest below `base` (in the address's case) when
 * the address lies below it, undefined otherwise.
 */
export function urlUnder(address: string, base: string): string | undefined {
  const a = normUrl(address);
  const b = normUrl(base);
  if (a === b) return "";
  if (!b || !a.startsWith(`${b}/`)) return undefined;
  const own = plainForm(address) ?? String(address).trim().replace(/\/+$/, "");
  return own.slice(b.length).replace(/^\/+/, "");
}

/**
 * The address without a library or list view page: cut at the first page ending in ".aspx",
 * together with a "Forms" segment right before it. A view that names a folder by its
 * server-relative path (`id` or `RootFolder` in the query) stands for that folder.
 */
export function withoutViewPage(address: string): string {
  let u: URL;
  try {
    u = new URL(String(address ?? "").trim());
  } catch {
    return address;
  }
  if (u.origin === "null") return address;
  const folder = u.searchParams.get("id") ?? u.searchParams.get("RootFolder");
  if (folder?.startsWith("/")) return `${u.origin}/${encodePath(folder)}`;
  const segs = u.pathname.split("/");
  const at = segs.findIndex((s) => /\.aspx$/i.test(s));
  if (at < 0) return address;
  const cut = at > 0 && segs[at - 1].toLowerCase() === "forms" ? at - 1 : at;
  return `${u.origin}${segs.slice(0, cut).join("/")}`;
}

/**
 * The path of `source` relative to the file-server `root`, "/"-separated, "" for the root.
 * Throws OutsideConnectionError when it does not lie inside the root.
 */
export function fsRelative(root: string, source: string): string {
  const src = String(source ?? "").trim();
  const absolute = path.isAbsolute(src) || src.startsWith("\\\\");
  const target = absolute ? path.resolve(src) : path.resolve(root, src);
  const base = path.resolve(root);
  // letter case aside, as Windows compares paths
  if (!isPathInside(base.toLowerCase(), target.toLowerCase()))
    throw new OutsideConnectionError(`«${source}» no está dentro de la conexión (${root})`);
  return target
    .slice(base.length)
    .split(path.sep)
    .filter((s) => s !== "")
    .join("/");
}
