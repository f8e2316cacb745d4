// The schema steps of the list copier: find or create the destination list, create the source's
// custom columns (through Graph where Graph can describe them, else by their SharePoint schema
// XML), decide which columns can take values, and recreate custom content types.
import { encodePathSegment, odataLiteral } from "../shared/util/index.ts";
import {
  bothUsable,
  type ColumnDescription,
  isRecord,
  type ListCopyContext,
  listPath,
  readAll,
  shortText,
  statusOf,
  usable,
} from "./list-context.ts";
import type { LookupColumn } from "./list-lookups.ts";
import { type TermPlan, termMapperOf } from "./list-terms.ts";

export const CONTROL_COLUMN = "ZavoSourceId";
export const DEFAULT_GROUP = "Zavo Migrator";
const GRAPH_ROOT = "https://graph.microsoft.com/v1.0";

export const TYPE_KEYS = [
  "text",
  "number",
  "choice",
  "dateTime",
  "boolean",
  "currency",
  "personOrGroup",
  "lookup",
  "hyperlinkOrPicture",
  "calculated",
  "geolocation",
  "term",
  "thumbnail",
  "contentApprovalStatus",
] as const;

export const SYSTEM_COLUMNS: ReadonlySet<string> = new Set([
  "ID",
  "Title",
  "ContentType",
  "Modified",
  "Created",
  "Author",
  "Editor",
  "_UIVersionString",
  "Attachments",
  "Edit",
  "LinkTitleNoMenu",
  "LinkTitle",
  "DocIcon",
  "ItemChildCount",
  "FolderChildCount",
  "_ComplianceFlags",
  "_ComplianceTag",
  "_ComplianceTagWrittenTime",
  "_ComplianceTagUserId",
  "_IsRecord",
  "AppAuthor",
  "AppEditor",
  "ComplianceAssetId",
  "_ColorTag",
  "FileLeafRef",
  "FileSizeDisplay",
  "CheckoutUser",
  "LinkFilenameNoMenu",
  "LinkFilename",
  "_CopySource",
  "_CheckinComment",
  "SharedWithUsers",
  "SharedWithDetails",
  "ParentVersionString",
  "ParentLeafName",
  "_ExtendedDescription",
  "_ModerationStatus",
  "_ModerationComments",
  "TriggerFlowInfo",
  "MediaServiceMetadata",
  CONTROL_COLUMN,
]);

export const SUPPORTED_TEMPLATES: ReadonlySet<string> = new Set([
  "genericList",
  "documentLibrary",
  "survey",
  "links",
  "announcements",
  "contacts",
  "events",
  "tasks",
  "issueTracking",
]);

const LIST_SUFFIX = /00[0-9a-f]{32}$/i;

export function has(col: ColumnDescription | undefined, facet: string): boolean {
  return col?.[facet] !== undefined && col?.[facet] !== null;
}

/** The facet that counts: the first present one in TYPE_KEYS order. */
export function typeOf(col: ColumnDescription): string | undefined {
  return TYPE_KEYS.find((k) => has(col, k));
}

export function labelOf(col: ColumnDescription): string {
  return String(col.displayName || col.name || "");
}

export function isMultiLine(col: ColumnDescription | undefined): boolean {
  return has(col, "text") && !!col?.text?.allowMultipleLines;
}

function appendOnly(col: ColumnDescription | undefined): boolean {
  return !!col?.text?.appendChangesToExistingText;
}

/** The parent site content type of a list content type: one list suffix off its id. */
export function parentSiteContentType(id: string): string {
  return String(id ?? "").replace(LIST_SUFFIX, "");
}

/** The built-in type at the root of a content type id: every list suffix off its end. */
export function builtInBase(id: string): string {
  let out = String(id ?? "");
  while (LIST_SUFFIX.test(out)) out = out.replace(LIST_SUFFIX, "");
  return out;
}

/** A list content type whose parent site content type is itself not built in. */
export function isCustomContentType(id: string): boolean {
  const parent = parentSiteContentType(id);
  return parent !== String(id ?? "") && LIST_SUFFIX.test(parent);
}

export function isCustomColumn(col: ColumnDescription): boolean {
  const name = String(col?.name ?? "");
  if (SYSTEM_COLUMNS.has(name)) return false;
  if (col.readOnly && !has(col, "calculated")) return false;
  const group = typeof col.columnGroup === "string" ? col.columnGroup : "";
  if (group === "_Hidden" || name.startsWith("_")) return false;
  if (col.hidden) return false;
  if (typeOf(col)) return true;
  const low = group.toLowerCase();
  return !!group && !col.readOnly && !low.startsWith("base") && !low.startsWith("_hidden");
}

const NOT_FILLABLE = ["personOrGroup", "lookup", "term", "calculated", "thumbnail", "geolocation"];

export function isFillable(col: ColumnDescription): boolean {
  return !NOT_FILLABLE.some((f) => has(col, f));
}

/** A deep copy without OData annotations and without null values. */
export function strip(value: unknown): any {
  if (Array.isArray(value)) return value.map(strip);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (k.includes("@odata") || v === null) continue;
    out[k] = strip(v);
  }
  return out;
}

/** The Graph creation body of a column, or undefined when Graph cannot create its type. */
export function columnDefinition(col: ColumnDescription): Record<string, unknown> | undefined {
  const facet = typeOf(col);
  if (!facet || facet === "term" || facet === "contentApprovalStatus") return undefined;
  const body: Record<string, unknown> = { name: col.name, displayName: col.displayName ?? col.name };
  for (const k of ["description", "required", "enforceUniqueValues", "indexed"]) {
    const v = col[k];
    if (v !== undefined && v !== null && v !== "") body[k] = v;
  }
  const dv = col.defaultValue;
  if (isRecord(dv) && ((dv.value ?? null) !== null || (dv.formula ?? null) !== null))
    body.defaultValue = strip(dv);
  if (isRecord(col.validation) && (col.validation.formula ?? null) !== null)
    body.validation = strip(col.validation);
  const f = strip(col[facet]);
  if (facet === "lookup" && isRecord(f)) delete f.primaryLookupColumnId;
  body[facet] = f;
  return body;
}

const SCHEMA_DROPPED = /\s+(?:SourceID|ColName|RowOrdinal|Version|WebId|List|StaticName)="[^"]*"/g;

/** The source field's schema XML made fit to be created under the same internal name. */
export function cleanSchemaXml(xml: string, internalName: string): string {
  const out = xml.replace(SCHEMA_DROPPED, "");
  if (!out.startsWith("<Field ")) return out;
  const esc = internalName.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return `<Field StaticName="${esc}" ${out.slice("<Field ".length)}`;
}

export interface EnsuredList {
  list: { id: string; displayName: string };
  created: boolean;
}

async function findList(
  ctx: ListCopyContext,
  name: string,
): Promise<{ id: string; displayName: string } | undefined> {
  let page: { value?: Array<{ id?: string; displayName?: string }> } | undefined;
  try {
    page = await ctx.destGraph.get(
      `/sites/${encodePathSegment(ctx.destSiteId)}/lists?$filter=displayName eq '${odataLiteral(name)}'&$select=id,displayName`,
    );
  } catch {
    return undefined;
  }
  const low = name.toLowerCase();
  const hit = (page?.value ?? []).find((l) => String(l?.displayName ?? "").toLowerCase() === low);
  return hit?.id ? { id: String(hit.id), displayName: String(hit.displayName) } : undefined;
}

/** Finds the destination list by name, else creates it; a failed creation fails the caller. */
export async function ensureList(
  ctx: ListCopyContext,
  name: string,
  template: string,
  description: string | undefined,
  warnings: string[],
): Promise<EnsuredList> {
  const hit = await findList(ctx, name);
  if (hit) {
    warnings.push(
      "La lista ya existía en destino: se añaden solo las columnas, vistas y elementos que faltan",
    );
    return { list: hit, created: false };
  }
  const supported = SUPPORTED_TEMPLATES.has(template);
  if (!supported)
    warnings.push(`Plantilla "${template}" no disponible por Graph: se crea como lista genérica`);
  const body: Record<string, unknown> = {
    displayName: name,
    list: { template: supported ? template : "genericList" },
  };
  if (description) body.description = description;
  const made: { id?: string; displayName?: string } = await ctx.destGraph.post(
    `/sites/${encodePathSegment(ctx.destSiteId)}/lists`,
    body,
  );
  return {
    list: { id: String(made?.id ?? ""), displayName: String(made?.displayName ?? name) },
    created: true,
  };
}

/** Switches "append changes" off on a destination column (Graph cannot change it). */
export async function clearAppendOnly(
  ctx: ListCopyContext,
  destListId: string,
  internalName: string,
  label: string,
  warnings: string[],
): Promise<boolean> {
  try {
    if (!usable(ctx.destRest))
      throw new Error("hace falta una conexión de destino con usuario o certificado");
    await ctx.destRest.post(
      ctx.destSiteUrl,
      `${listPath(destListId)}/fields/getbyinternalnameortitle('${encodeURIComponent(internalName)}')`,
      { AppendOnly: false },
      { "X-HTTP-Method": "MERGE", "IF-MATCH": "*" },
    );
    return true;
  } catch (err) {
    warnings.push(
      `Columna "${label}" (texto de varias líneas): ha quedado con "anexar cambios" activado y en las vistas saldrá "View Entries" (${shortText(err)}). Desactívalo en la configuración de la columna`,
    );
    return false;
  }
}

/**
 * Copies a column by its schema XML. Answers "" when either REST client is not usable; throws the
 * request's error when SharePoint refuses.
 */
export async function copyFieldXml(
  ctx: ListCopyContext,
  sourceListId: string,
  internalName: string,
  destListId: string,
): Promise<true | ""> {
  if (!bothUsable(ctx)) return "";
  const field: { SchemaXml?: string } = await ctx.sourceRest!.get(
    ctx.sourceSiteUrl,
    `${listPath(sourceListId)}/fields/getbyinternalnameortitle('${encodeURIComponent(internalName)}')?$select=SchemaXml`,
  );
  const xml = cleanSchemaXml(String(field?.SchemaXml ?? ""), internalName);
  await ctx.destRest!.post(ctx.destSiteUrl, `${listPath(destListId)}/fields/createfieldasxml`, {
    parameters: { SchemaXml: xml, Options: 8 },
  });
  return true;
}

/** The destination list with the display name of a source list; memoised, "none" included. */
export function mapLookupList(ctx: ListCopyContext, sourceListId: string): Promise<string | undefined> {
  let p = ctx.lookupLists.get(sourceListId);
  if (!p) {
    p = (async () => {
      try {
        const src: { displayName?: string } = await ctx.sourceGraph.get(
          `/sites/${encodePathSegment(ctx.sourceSiteId)}/lists/${encodePathSegment(sourceListId)}?$select=displayName`,
        );
        if (!src?.displayName) return undefined;
        return (await findList(ctx, String(src.displayName)))?.id;
      } catch {
        return undefined;
      }
    })();
    ctx.lookupLists.set(sourceListId, p);
  }
  return p;
}

export type ColumnOutcome = "exists" | "created" | "skipped";

async function viaXml(
  ctx: ListCopyContext,
  sourceListId: string,
  name: string,
  destListId: string,
): Promise<{ ok: boolean; reason?: string; rest: boolean }> {
  try {
    const r = await copyFieldXml(ctx, sourceListId, name, destListId);
    return r === true ? { ok: true, rest: true } : { ok: false, rest: false };
  } catch (err) {
    return { ok: false, reason: shortText(err), rest: true };
  }
}

export async function ensureColumn(
  ctx: ListCopyContext,
  destListId: string,
  col: ColumnDescription,
  have: Set<string>,
  sourceListId: string,
  warnings: string[],
): Promise<ColumnOutcome> {
  const name = String(col.name ?? "");
  const label = labelOf(col);
  if (have.has(name.toLowerCase())) return "exists";
  if (has(col, "term")) {
    let reason = "hace falta sesión de usuario o certificado";
    if (bothUsable(ctx))
      try {
        await termMapperOf(ctx).createColumn(
          sourceListId,
          destListId,
          col,
          (x) => cleanSchemaXml(x, name),
          warnings,
        );
        have.add(name.toLowerCase());
        return "created";
      } catch (err) {
        reason = shortText(err);
      }
    warnings.push(
      `Columna "${label}" (metadatos administrados) no creada: ${reason}. Añádela a mano y relanza`,
    );
    return "skipped";
  }
  let source = col;
  if (has(col, "lookup")) {
    const listId = col.lookup?.listId;
    if (!listId) {
      warnings.push(`Columna "${label}" (búsqueda): sin lista de referencia`);
      return "skipped";
    }
    const destLookup = await mapLookupList(ctx, String(listId));
    if (!destLookup) {
      warnings.push(
        `Columna "${label}" (búsqueda): su lista de referencia no existe en destino. Copia primero esa lista y relanza`,
      );
      return "skipped";
    }
    source = { ...col, lookup: { ...col.lookup, listId: destLookup } };
  }
  if (isMultiLine(col)) {
    const r = await viaXml(ctx, sourceListId, name, destListId);
    if (r.ok) {
      have.add(name.toLowerCase());
      return "created";
    }
  }
  const body = columnDefinition(source);
  if (!body) {
    const r = await viaXml(ctx, sourceListId, name, destListId);
    if (r.ok) {
      have.add(name.toLowerCase());
      return "created";
    }
    const reason = r.rest
      ? r.reason
      : "Graph no describe su tipo y hace falta sesión de usuario o certificado para copiarla por SharePoint REST";
    warnings.push(`Columna "${label}" no creada: ${reason}`);
    return "skipped";
  }
  try {
    await ctx.destGraph.post(
      `/sites/${encodePathSegment(ctx.destSiteId)}/lists/${encodePathSegment(destListId)}/columns`,
      body,
    );
  } catch (err) {
    warnings.push(`Columna "${label}" no creada: ${shortText(err)}`);
    return "skipped";
  }
  have.add(name.toLowerCase());
  // Graph creates multi-line text with "append changes" on
  if (isMultiLine(col) && !appendOnly(col)) await clearAppendOnly(ctx, destListId, name, label, warnings);
  return "created";
}

export interface ColumnSync {
  writable: Map<string, ColumnDescription>;
  /** How the values of each writable managed-metadata column travel. */
  terms: Map<string, TermPlan>;
  /** Lookup columns present in the destination, written after the items exist. */
  lookups: Map<string, LookupColumn>;
  created: number;
  skipped: number;
  have: Set<string>;
}

/** Creates the missing custom columns; only a failed read of the destination's columns throws. */
export async function syncColumns(
  ctx: ListCopyContext,
  columns: readonly ColumnDescription[],
  destListId: string,
  sourceListId: string,
  warnings: string[],
): Promise<ColumnSync> {
  const existing = await readAll<ColumnDescription>(
    ctx.destGraph,
    `/sites/${encodePathSegment(ctx.destSiteId)}/lists/${encodePathSegment(destListId)}/columns?$top=500`,
  );
  const have = new Set(existing.map((c) => String(c?.name ?? "").toLowerCase()));
  const byName = new Map(existing.map((c) => [String(c?.name ?? "").toLowerCase(), c]));
  for (const col of columns) {
    if (!isMultiLine(col) || appendOnly(col)) continue;
    const dest = byName.get(String(col.name ?? "").toLowerCase());
    if (dest && appendOnly(dest))
      await clearAppendOnly(ctx, destListId, String(dest.name), labelOf(col), warnings);
  }
  const out: ColumnSync = {
    writable: new Map(),
    terms: new Map(),
    lookups: new Map(),
    created: 0,
    skipped: 0,
    have,
  };
  const count = (o: ColumnOutcome) => {
    if (o === "created") out.created++;
    else if (o === "skipped") out.skipped++;
  };
  for (const col of columns) {
    if (has(col, "calculated")) continue;
    const o = await ensureColumn(ctx, destListId, col, have, sourceListId, warnings);
    count(o);
    if (o === "skipped") continue;
    if (isFillable(col) || has(col, "term") || (has(col, "personOrGroup") && !!ctx.userMapper))
      out.writable.set(String(col.name), col);
    const lookupList = col.lookup?.listId ? String(col.lookup.listId) : "";
    if (has(col, "lookup") && lookupList) {
      const into =
        lookupList.toLowerCase() === sourceListId.toLowerCase()
          ? destListId
          : await mapLookupList(ctx, lookupList);
      if (into)
        out.lookups.set(String(col.name), { column: col, destLookupListId: into, created: o === "created" });
    }
  }
  if (bothUsable(ctx))
    for (const [name, col] of out.writable) {
      if (!has(col, "term")) continue;
      const plan = await termMapperOf(ctx).plan(sourceListId, destListId, col, warnings);
      if (plan) out.terms.set(name, plan);
    }
  // formulas name other columns: those exist by now
  for (const col of columns)
    if (has(col, "calculated")) count(await ensureColumn(ctx, destListId, col, have, sourceListId, warnings));
  return out;
}

async function copyContentTypeColumns(
  ctx: ListCopyContext,
  sourceCtId: string,
  destCtId: string,
  ctName: string,
  warnings: string[],
): Promise<void> {
  const quiet = async <T>(p: Promise<T[]>): Promise<T[]> => p.catch(() => [] as T[]);
  const src = await quiet(
    readAll<ColumnDescription>(
      ctx.sourceGraph,
      `/sites/${encodePathSegment(ctx.sourceSiteId)}/contentTypes/${encodePathSegment(sourceCtId)}/columns`,
    ),
  );
  const siteCols = await quiet(
    readAll<{ id?: string; name?: string }>(
      ctx.destGraph,
      `/sites/${encodePathSegment(ctx.destSiteId)}/columns?$select=id,name&$top=999`,
    ),
  );
  const byName = new Map(siteCols.map((c) => [String(c?.name ?? "").toLowerCase(), String(c?.id ?? "")]));
  const site = `/sites/${encodePathSegment(ctx.destSiteId)}`;
  for (const col of src) {
    if (!isCustomColumn(col)) continue;
    const label = labelOf(col);
    try {
      let id = byName.get(String(col.name ?? "").toLowerCase());
      if (!id) {
        const body = columnDefinition(col);
        if (!body || has(col, "lookup")) {
          warnings.push(`Tipo "${ctName}": columna de sitio "${label}" no admitida por Graph`);
          continue;
        }
        const made: { id?: string } = await ctx.destGraph.post(`${site}/columns`, {
          ...body,
          columnGroup: col.columnGroup || DEFAULT_GROUP,
        });
        id = String(made?.id ?? "");
        byName.set(String(col.name ?? "").toLowerCase(), id);
      }
      await ctx.destGraph.post(`${site}/contentTypes/${encodePathSegment(destCtId)}/columns`, {
        "sourceColumn@odata.bind": `${GRAPH_ROOT}${site}/columns/${encodePathSegment(id)}`,
      });
    } catch (err) {
      if (statusOf(err) === 409) continue;
      warnings.push(`Tipo "${ctName}": columna "${label}" no añadida: ${shortText(err)}`);
    }
  }
}

/** Adds the source list's custom content types to the destination list; never throws. */
export async function copyContentTypes(
  ctx: ListCopyContext,
  sourceListId: string,
  destListId: string,
  warnings: string[],
): Promise<number> {
  const site = `/sites/${encodePathSegment(ctx.destSiteId)}`;
  let kept: Array<{ id?: string; name?: string; description?: string; group?: string }>;
  let inList: Set<string>;
  let siteTypes: Map<string, string>;
  try {
    const src = await readAll<{
      id?: string;
      name?: string;
      description?: string;
      group?: string;
      hidden?: boolean;
    }>(
      ctx.sourceGraph,
      `/sites/${encodePathSegment(ctx.sourceSiteId)}/lists/${encodePathSegment(sourceListId)}/contentTypes?$select=id,name,description,group,hidden`,
    );
    kept = src.filter((c) => !c?.hidden && isCustomContentType(String(c?.id ?? "")));
    if (kept.length === 0) return 0;
    const listTypes = await readAll<{ name?: string }>(
      ctx.destGraph,
      `${site}/lists/${encodePathSegment(destListId)}/contentTypes?$select=id,name`,
    );
    inList = new Set(listTypes.map((c) => String(c?.name ?? "").toLowerCase()));
    const st = await readAll<{ id?: string; name?: string }>(
      ctx.destGraph,
      `${site}/contentTypes?$select=id,name&$top=500`,
    );
    siteTypes = new Map(st.map((c) => [String(c?.name ?? "").toLowerCase(), String(c?.id ?? "")]));
  } catch (err) {
    warnings.push(`Tipos de contenido no revisados: ${shortText(err)}`);
    return 0;
  }
  let added = 0;
  for (const ct of kept) {
    const name = String(ct.name ?? "");
    const low = name.toLowerCase();
    if (inList.has(low)) continue;
    try {
      let id = siteTypes.get(low);
      if (!id) {
        const made: { id?: string } = await ctx.destGraph.post(`${site}/contentTypes`, {
          name,
          description: ct.description ?? "",
          group: ct.group || DEFAULT_GROUP,
          base: { id: builtInBase(String(ct.id ?? "")) },
        });
        id = String(made?.id ?? "");
        siteTypes.set(low, id);
        await copyContentTypeColumns(ctx, parentSiteContentType(String(ct.id ?? "")), id, name, warnings);
      }
      await ctx.destGraph.post(`${site}/lists/${encodePathSegment(destListId)}/contentTypes/addCopy`, {
        contentType: `${GRAPH_ROOT}${site}/contentTypes/${encodePathSegment(id)}`,
      });
      inList.add(low);
      added++;
    } catch (err) {
      warnings.push(`Tipo de contenido "${name}" no copiado: ${shortText(err)}`);
    }
  }
  return added;
}
