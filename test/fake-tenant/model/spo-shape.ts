// $select with $expand as SharePoint REST (OData v3) applies them: with a $select, only the
// listed properties come back, and an expanded navigation property comes back only when it is
// named in $select too ("Users/Title" or "Users"); without a $select, the defaults plus every
// expansion. Mode "lenient" keeps expansions that $select leaves out.
import { parseSelect } from "./odata.ts";

export type NavValue = Record<string, unknown> | Array<Record<string, unknown>> | null;

function pick(obj: Record<string, unknown>, fields: string[] | undefined): Record<string, unknown> {
  if (!fields || fields.includes("*")) return obj;
  const want = new Set(fields.map((f) => f.toLowerCase()));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (want.has(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * Shapes one entity. `navs` are the navigation properties, computed only when expanded.
 * `expandText` is the raw $expand ("Users,AssociatedOwnerGroup").
 */
export function spoShape(
  scalars: Record<string, unknown>,
  navs: Record<string, () => NavValue>,
  selectText: string | null | undefined,
  expandText: string | null | undefined,
  mode: "strict" | "lenient" = "strict",
): Record<string, unknown> {
  const select = parseSelect(selectText);
  const expanded = (expandText ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const out: Record<string, unknown> = select
    ? pick(
        scalars,
        select.filter((s) => !s.includes("/")),
      )
    : { ...scalars };
  for (const [name, get] of Object.entries(navs)) {
    const low = name.toLowerCase();
    if (!expanded.includes(low)) continue;
    const named = select?.filter((s) => s.toLowerCase() === low || s.toLowerCase().startsWith(`${low}/`));
    if (select && !named?.length && mode === "strict") continue;
    const fields = named?.some((s) => s.toLowerCase() === low)
      ? undefined
      : named?.map((s) => s.slice(name.length + 1));
    const v = get();
    out[name] = Array.isArray(v) ? v.map((x) => pick(x, fields)) : v === null ? null : pick(v, fields);
  }
  return out;
}
