// OData query basics shared by the Graph and SharePoint REST modules: $select and nested
// $expand parsing, strict selection, $top with its limit, and skiptoken paging with absolute
// links written on the original host.
import { FakeHttpError, graphError } from "./errors.ts";

export interface ExpandNode {
  name: string;
  select?: string[];
  expand?: ExpandNode[];
  filter?: string;
  top?: number;
}

/** Splits on commas at depth 0 of parentheses. */
export function splitTop(text: string, sep = ","): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = "";
  for (const c of text) {
    if (c === "(") depth++;
    if (c === ")") depth--;
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = "";
    } else cur += c;
  }
  if (cur !== "") out.push(cur);
  return out.map((s) => s.trim()).filter(Boolean);
}

export function parseSelect(text: string | null | undefined): string[] | undefined {
  if (text === null || text === undefined || text === "") return undefined;
  return splitTop(text);
}

/** Parses "$expand=a($select=x;$expand=b),c" into a tree. */
export function parseExpand(text: string | null | undefined): ExpandNode[] {
  if (!text) return [];
  return splitTop(text).map((part) => {
    const m = /^([^(]+)(?:\((.*)\))?$/.exec(part);
    if (!m) return { name: part };
    const node: ExpandNode = { name: m[1].trim() };
    if (m[2]) {
      for (const opt of splitTop(m[2], ";")) {
        const eq = opt.indexOf("=");
        const key = opt.slice(0, eq).trim().toLowerCase();
        const val = opt.slice(eq + 1);
        if (key === "$select") node.select = splitTop(val);
        else if (key === "$expand") node.expand = parseExpand(val);
        else if (key === "$filter") node.filter = val;
        else if (key === "$top") node.top = Number(val);
      }
    }
    return node;
  });
}

/**
 * Keeps only the selected properties (plus `always`, e.g. Graph's id). Without a selection
 * the object is returned whole. Property names match case-insensitively.
 */
export function applySelect<T extends Record<string, unknown>>(
  obj: T,
  select: string[] | undefined,
  always: string[] = [],
): Partial<T> {
  if (!select) return obj;
  const want = new Set([...select, ...always].map((s) => s.split("/")[0].toLowerCase()));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (want.has(k.toLowerCase())) out[k] = v;
  return out as Partial<T>;
}

export interface PageOptions {
  /** The page size when $top is absent. */
  pageSize: number;
  /** Largest $top accepted. */
  maxTop: number;
  topOverflow: "clamp" | "error";
  /** Insert an empty page every n pages (0: never). */
  emptyPageEvery: number;
}

export interface Page<T> {
  value: T[];
  /** Absolute next link on the original host, when more remain. */
  nextLink?: string;
}

interface SkipState {
  /** Offset of the next item. */
  o: number;
  /** Pages served so far, for the empty-page rule. */
  p: number;
}

function encodeSkip(s: SkipState): string {
  return Buffer.from(JSON.stringify(s)).toString("base64url");
}

function decodeSkip(t: string): SkipState | undefined {
  try {
    const v = JSON.parse(Buffer.from(t, "base64url").toString("utf8"));
    if (typeof v.o === "number" && typeof v.p === "number") return v;
  } catch {
    // a foreign token
  }
  return undefined;
}

/**
 * One page of a collection. `url` is the request's original absolute address; the next link
 * keeps every query option and adds (or replaces) $skiptoken. Throws a Graph 400 for a bad
 * skiptoken or a $top beyond the limit in "error" mode.
 */
export function pageOf<T>(items: T[], url: URL, opts: PageOptions): Page<T> {
  const q = url.searchParams;
  let size = opts.pageSize;
  const top = q.get("$top");
  if (top !== null) {
    const n = Number(top);
    if (!Number.isInteger(n) || n < 0)
      throw new FakeHttpError(graphError(400, "BadRequest", `Invalid value '${top}' for $top query option.`));
    if (n > opts.maxTop) {
      if (opts.topOverflow === "error")
        throw new FakeHttpError(
          graphError(400, "invalidRequest", `The limit of '${opts.maxTop}' for Top query has been exceeded.`),
        );
    }
    // The service decides the page size; $top only caps it.
    size = Math.min(Math.max(1, n), opts.pageSize);
  }
  let state: SkipState = { o: 0, p: 0 };
  const skip = q.get("$skiptoken");
  if (skip !== null) {
    const s = decodeSkip(skip);
    if (!s) throw new FakeHttpError(graphError(400, "invalidRequest", "Invalid skip token."));
    state = s;
  }
  const empty = opts.emptyPageEvery > 0 && state.p > 0 && state.p % opts.emptyPageEvery === 0;
  const value = empty ? [] : items.slice(state.o, state.o + size);
  const nextOffset = state.o + value.length;
  if (nextOffset >= items.length && !empty) return { value };
  // Keep the original query text as it was sent; only the skiptoken changes.
  const kept = url.search
    .replace(/^\?/, "")
    .split("&")
    .filter((p) => p && !/^(\$|%24)skiptoken=/i.test(p));
  kept.push(`$skiptoken=${encodeSkip({ o: nextOffset, p: state.p + 1 })}`);
  return { value, nextLink: `${url.origin}${url.pathname}?${kept.join("&")}` };
}

/**
 * A SharePoint REST answer in the form the Accept header asks for: nometadata as sent;
 * verbose wraps in "d" with __metadata; plain application/json gets minimal metadata; a
 * request that asks for no JSON gets Atom XML, as the service does.
 */
export function spoJson(
  req: { headers: Record<string, string>; url: URL },
  value: Record<string, unknown>,
  type: string,
): { status: number; headers: Record<string, string>; body: unknown } {
  const accept = (req.headers.accept ?? "").toLowerCase();
  if (accept.includes("odata=nometadata"))
    return {
      status: 200,
      headers: { "content-type": "application/json;odata=nometadata;streaming=true;charset=utf-8" },
      body: value,
    };
  if (accept.includes("odata=verbose"))
    return {
      status: 200,
      headers: { "content-type": "application/json;odata=verbose;charset=utf-8" },
      body: { d: { __metadata: { type, uri: req.url.href }, ...value } },
    };
  if (accept.includes("json"))
    return {
      status: 200,
      headers: { "content-type": "application/json;odata=minimalmetadata;streaming=true;charset=utf-8" },
      body: { "odata.metadata": `${req.url.origin}/_api/$metadata#${type}`, ...value },
    };
  const props = Object.entries(value)
    .map(([k, v]) => `<d:${k}>${String(v).replace(/&/g, "&amp;").replace(/</g, "&lt;")}</d:${k}>`)
    .join("");
  return {
    status: 200,
    headers: { "content-type": "application/atom+xml;type=entry;charset=utf-8" },
    body: `<?xml version="1.0" encoding="utf-8"?><entry xmlns="http://www.w3.org/2005/Atom" xmlns:d="http://schemas.microsoft.com/ado/2007/08/dataservices" xmlns:m="http://schemas.microsoft.com/ado/2007/08/dataservices/metadata"><content type="application/xml"><m:properties>${props}</m:properties></content></entry>`,
  };
}
