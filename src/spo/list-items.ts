// The item step of the list copier and the translation of values: Graph item fields, text for
// SharePoint's form-value update, Migration API manifest text, managed metadata, and people
// (source lookup ids to e-mails, e-mails to destination user ids). The destination's control
// column is the only memory between runs: an item whose source id is there is never created again.
import type { ImportItem, ImportResult } from "../shared/types/index.ts";
import { encodePathSegment } from "../shared/util/index.ts";
import {
  type ColumnDescription,
  formUpdate,
  isRecord,
  type ListCopyContext,
  shortText,
  usable,
} from "./list-context.ts";
import { type LookupColumn, type LookupValues, lookupIds } from "./list-lookups.ts";
import { CONTROL_COLUMN, has, typeOf } from "./list-schema.ts";
import { type TermPlan, termParts } from "./list-terms.ts";
import { USER_CLAIM } from "./principal-resolver.ts";

const ERRORS_MAX = 10;
const UNMAPPED_SHOWN = 15;
const BATCH_SIZE = 20;
const BATCH_ATTEMPTS = 4;
const BATCH_WAIT_MAX_S = 60;
const BATCH_WAIT_DEFAULT_S = 2;
const NOT_DROPPED = new Set(["AuthorLookupId", "EditorLookupId", "AppAuthorLookupId", "AppEditorLookupId"]);

/** One item for the Migration API list import, and what the import answers. */
export type ListImportItem = ImportItem;
export type ListImportResult = ImportResult;

/** The faithful engine's list-item import. */
export interface ListImporter {
  importListItems(
    destListId: string,
    items: ListImportItem[],
    opts: { preserveIds: boolean },
  ): Promise<ListImportResult>;
}

/** People met by one copier instance, shared by every list and document it handles. */
export interface PeopleState {
  sourceUsers?: Promise<Map<string, string>>;
  destUsers?: Promise<Map<string, number>>;
  destEmailById: Map<number, string>;
  unmapped: Set<string>;
}

export function newPeopleState(): PeopleState {
  return { destEmailById: new Map(), unmapped: new Set() };
}

export interface ItemsContext extends ListCopyContext {
  people: PeopleState;
  importer?: ListImporter;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export interface ItemCopy {
  created: number;
  skipped: number;
  failed: number;
  withAttachments: string[];
  idsPreserved: boolean;
  /** Lookup values of the items to write once they exist (see list-lookups.ts). */
  lookups: LookupValues[];
}

type Fields = Record<string, any>;

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

/** "<Label>|<TermGuid>;…;" of a managed metadata value, or undefined. */
export function termValue(value: unknown): string | undefined {
  const all = Array.isArray(value) ? value : [value];
  const parts = all.filter((v) => isRecord(v) && v.TermGuid).map((v) => `${v.Label ?? ""}|${v.TermGuid}`);
  return parts.length ? `${parts.join(";")};` : undefined;
}

/** A hyperlink, a text or anything else as the text SharePoint's form-value update takes. */
export function restText(value: unknown): string {
  if (isRecord(value) && value.Url) return `${value.Url}, ${value.Description || value.Url}`;
  if (typeof value === "string") return value;
  return JSON.stringify(value);
}

/** A site's users from its hidden user information list: numeric id and lower-case e-mail. */
export async function userInfo(
  graph: ListCopyContext["sourceGraph"],
  siteId: string,
): Promise<Array<{ id: number; email: string }>> {
  const out: Array<{ id: number; email: string }> = [];
  const site = `/sites/${encodePathSegment(siteId)}`;
  try {
    let listId: string | undefined;
    let next: string | undefined = `${site}/lists?$select=id,webUrl,system&$top=200`;
    while (next && !listId) {
      const page: { value?: Array<{ id?: string; webUrl?: string }>; "@odata.nextLink"?: string } =
        await graph.get(next);
      for (const l of page?.value ?? []) {
        let url = String(l?.webUrl ?? "");
        try {
          url = decodeURIComponent(url);
        } catch {
          // an undecodable address is compared as it stands
        }
        if (url.toLowerCase().includes("/_catalogs/users")) {
          listId = String(l.id);
          break;
        }
      }
      next = page?.["@odata.nextLink"];
    }
    if (!listId) return out;
    next = `${site}/lists/${encodePathSegment(listId)}/items?$expand=fields($select=EMail,UserName)&$top=500`;
    while (next) {
      const page: { value?: Array<{ id?: string; fields?: Fields }>; "@odata.nextLink"?: string } =
        await graph.get(next);
      for (const it of page?.value ?? []) {
        const email = String(it?.fields?.EMail || it?.fields?.UserName || "").toLowerCase();
        const id = Number(it?.id);
        if (email.includes("@") && Number.isFinite(id)) out.push({ id, email });
      }
      next = page?.["@odata.nextLink"];
    }
  } catch {
    // what was gathered so far
  }
  return out;
}

export async function sourceEmail(ctx: ItemsContext, lookupId: unknown): Promise<string | undefined> {
  ctx.people.sourceUsers ??= userInfo(ctx.sourceGraph, ctx.sourceSiteId).then(
    (all) => new Map(all.map((u) => [String(u.id), u.email])),
  );
  return (await ctx.people.sourceUsers).get(String(lookupId));
}

/** The destination e-mail of a source e-mail: the user mapper's answer, the same without one. */
async function destEmailOf(ctx: ItemsContext, email: string): Promise<string | undefined> {
  if (!ctx.userMapper) return email;
  try {
    return (await ctx.userMapper.resolve(email))?.target?.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}

/** The destination user id of a source e-mail, through the user mapper; undefined without one. */
export async function destUserId(ctx: ItemsContext, email: string): Promise<number | undefined> {
  if (!ctx.userMapper) return undefined;
  const target = (await ctx.userMapper.resolve(email))?.target;
  if (!target) return undefined;
  const low = target.toLowerCase();
  ctx.people.destUsers ??= userInfo(ctx.destGraph, ctx.destSiteId).then(
    (all) => new Map(all.map((u) => [u.email, u.id])),
  );
  const users = await ctx.people.destUsers;
  const known = users.get(low);
  if (known !== undefined) {
    ctx.people.destEmailById.set(known, low);
    return known;
  }
  if (!usable(ctx.destRest)) return undefined;
  try {
    const made: { Id?: number } = await ctx.destRest.post(ctx.destSiteUrl, "/_api/web/ensureuser", {
      logonName: `${USER_CLAIM}${low}`,
    });
    const id = Number(made?.Id);
    if (!Number.isFinite(id)) return undefined;
    users.set(low, id);
    ctx.people.destEmailById.set(id, low);
    return id;
  } catch {
    return undefined;
  }
}

/** The e-mail of one person value: a record's Email, else the source user of its lookup id. */
async function emailOf(ctx: ItemsContext, el: unknown): Promise<{ email?: string; lookupId?: string }> {
  if (isRecord(el)) {
    if (el.Email) return { email: String(el.Email).toLowerCase() };
    const lookupId = el.LookupId === undefined ? undefined : String(el.LookupId);
    return { email: lookupId ? await sourceEmail(ctx, lookupId) : undefined, lookupId };
  }
  const lookupId = String(el);
  return { email: await sourceEmail(ctx, lookupId), lookupId };
}

export function personValue(source: Fields, name: string): unknown[] | undefined {
  let v = source[name];
  if (empty(v)) v = source[`${name}LookupId`];
  if (empty(v)) return undefined;
  return Array.isArray(v) ? v : [v];
}

/** The Graph fields of a new item; column names whose values cannot be written go to dropped. */
export async function itemFields(
  ctx: ItemsContext,
  source: Fields,
  writable: Map<string, ColumnDescription>,
  dropped: Set<string>,
  srcId: string,
): Promise<Fields> {
  const out: Fields = { [CONTROL_COLUMN]: srcId };
  if (source.Title !== undefined && source.Title !== null) out.Title = source.Title;
  for (const [name, col] of writable) {
    if (has(col, "personOrGroup")) {
      const els = personValue(source, name);
      if (!els) continue;
      const ids: number[] = [];
      for (const el of els) {
        const { email, lookupId } = await emailOf(ctx, el);
        const id = email ? await destUserId(ctx, email) : undefined;
        if (id === undefined) ctx.people.unmapped.add(email || `id ${lookupId}`);
        else ids.push(id);
      }
      if (ids.length === 0) continue;
      if (col.personOrGroup?.allowMultipleSelection) {
        out[`${name}LookupId@odata.type`] = "Collection(Edm.Int32)";
        out[`${name}LookupId`] = ids;
      } else out[`${name}LookupId`] = ids[0];
      continue;
    }
    const v = source[name];
    if (empty(v)) continue;
    if (col.choice?.displayAs === "checkBoxes" || Array.isArray(v)) {
      out[`${name}@odata.type`] = "Collection(Edm.String)";
      out[name] = Array.isArray(v) ? v : [v];
    } else out[name] = v;
  }
  for (const key of Object.keys(source)) {
    if (!key.endsWith("LookupId") || NOT_DROPPED.has(key)) continue;
    const base = key.slice(0, -"LookupId".length);
    if (!has(writable.get(base), "personOrGroup")) dropped.add(base);
  }
  return out;
}

/** A Graph field as Migration API manifest text, or undefined when it has none. */
export function manifestValue(
  ctx: ItemsContext,
  key: string,
  value: unknown,
  writable: Map<string, ColumnDescription>,
): { name: string; text: string } | undefined {
  if (key.includes("@") || empty(value)) return undefined;
  if (key.endsWith("LookupId")) {
    const base = key.slice(0, -"LookupId".length);
    if (has(writable.get(base), "personOrGroup")) {
      const ids = Array.isArray(value) ? value : [value];
      const text = ids.map((id) => `${id};#${ctx.people.destEmailById.get(Number(id)) ?? ""}`).join(";#");
      return { name: base, text };
    }
  }
  if (Array.isArray(value)) return { name: key, text: `;#${value.join(";#")};#` };
  if (typeof value === "boolean") return { name: key, text: value ? "1" : "0" };
  if (typeof value === "string" && has(writable.get(key), "dateTime")) {
    const t = Date.parse(value);
    if (Number.isFinite(t)) return { name: key, text: new Date(t).toISOString().slice(0, 19) };
  }
  if (typeof value === "object") return undefined;
  return { name: key, text: String(value) };
}

interface Pending {
  srcId: string;
  graph: Fields;
  rest?: Record<string, string>;
  source: Fields;
  /** What the item should know about how its values arrived. */
  notes?: string[];
}

/**
 * Splits REST-only values off the Graph fields of one item. Managed metadata goes as the
 * destination's terms where its plan has them, and as labels in a text column otherwise.
 */
function splitRest(
  pending: Pending,
  writable: Map<string, ColumnDescription>,
  terms: ReadonlyMap<string, TermPlan>,
): void {
  const rest: Record<string, string> = {};
  for (const [name, col] of writable) {
    if (has(col, "term")) {
      delete pending.graph[name];
      delete pending.graph[`${name}@odata.type`];
      const plan = terms.get(name);
      if (!plan) {
        const t = termValue(pending.source[name]);
        if (t) rest[name] = t;
        continue;
      }
      const parts = termParts(plan, name, pending.source[name]);
      if (parts.rest) rest[name] = parts.rest;
      if (parts.textColumn) pending.graph[parts.textColumn] = parts.text;
      if (parts.note) {
        pending.notes ??= [];
        pending.notes.push(parts.note);
      }
      continue;
    }
    const facet = typeOf(col);
    if (facet && facet !== "hyperlinkOrPicture") continue;
    if (!(name in pending.graph)) continue;
    const v = pending.graph[name];
    delete pending.graph[name];
    delete pending.graph[`${name}@odata.type`];
    if (!empty(v)) rest[name] = restText(v);
  }
  if (Object.keys(rest).length) pending.rest = rest;
}

export interface BatchOutcome {
  created: number;
  errors: string[];
  ids: Array<string | undefined>;
}

function retryAfterOf(headers: unknown): number {
  if (!isRecord(headers)) return BATCH_WAIT_DEFAULT_S;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === "retry-after");
  const n = key ? Number(headers[key]) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : BATCH_WAIT_DEFAULT_S;
}

/** One Graph JSON batch of item creations; throttled parts are sent again up to four times. */
export async function postBatch(
  ctx: ItemsContext,
  destListId: string,
  chunk: ReadonlyArray<{ srcId: string; graph: Fields }>,
): Promise<BatchOutcome> {
  const url = `/sites/${encodePathSegment(ctx.destSiteId)}/lists/${encodePathSegment(destListId)}/items`;
  const out: BatchOutcome = { created: 0, errors: [], ids: chunk.map(() => undefined) };
  let pending = chunk.map((_, i) => i);
  for (let attempt = 1; attempt <= BATCH_ATTEMPTS && pending.length; attempt++) {
    const reply: { responses?: Array<{ id?: string; status?: number; headers?: unknown; body?: any }> } =
      await ctx.destGraph.post("/$batch", {
        requests: pending.map((i) => ({
          id: String(i),
          method: "POST",
          url,
          headers: { "Content-Type": "application/json" },
          body: { fields: chunk[i].graph },
        })),
      });
    const again: number[] = [];
    const answered = new Set<number>();
    let wait: number | undefined;
    for (const r of reply?.responses ?? []) {
      const i = Number(r?.id);
      if (!pending.includes(i) || answered.has(i)) continue;
      answered.add(i);
      const status = Number(r?.status);
      if (status >= 200 && status <= 299) {
        out.created++;
        out.ids[i] = r?.body?.id === undefined ? undefined : String(r.body.id);
      } else if (status === 429 || status >= 500) {
        again.push(i);
        wait = Math.max(wait ?? 0, retryAfterOf(r?.headers));
      } else {
        const msg = String(r?.body?.error?.message || status).slice(0, 140);
        out.errors.push(`#${chunk[i].srcId}: ${msg}`);
      }
    }
    for (const i of pending) if (!answered.has(i)) again.push(i);
    pending = again.sort((a, b) => a - b);
    if (pending.length) await ctx.sleep(Math.min(wait ?? BATCH_WAIT_DEFAULT_S, BATCH_WAIT_MAX_S) * 1000);
  }
  for (const i of pending)
    out.errors.push(`#${chunk[i].srcId}: limitado por el servicio tras varios reintentos`);
  return out;
}

function isFolder(item: { contentType?: { name?: string }; fields?: Fields }): boolean {
  return item?.contentType?.name === "Folder" || item?.fields?.ContentType === "Folder";
}

async function readAlready(
  ctx: ItemsContext,
  destListId: string,
): Promise<{ already: Set<string>; count: number; complete: boolean }> {
  const already = new Set<string>();
  let count = 0;
  let next: string | undefined =
    `/sites/${encodePathSegment(ctx.destSiteId)}/lists/${encodePathSegment(destListId)}/items?$expand=fields($select=${CONTROL_COLUMN})&$top=500`;
  try {
    while (next) {
      const page: { value?: Array<{ fields?: Fields }>; "@odata.nextLink"?: string } =
        await ctx.destGraph.get(next);
      for (const it of page?.value ?? []) {
        count++;
        const v = it?.fields?.[CONTROL_COLUMN];
        if (!empty(v)) already.add(String(v));
      }
      next = page?.["@odata.nextLink"];
    }
    return { already, count, complete: true };
  } catch {
    return { already, count, complete: false };
  }
}

async function writeRestFields(
  ctx: ItemsContext,
  destListId: string,
  destItemId: string,
  p: Pending,
  dropped: Set<string>,
  errors: string[],
): Promise<void> {
  const names = Object.keys(p.rest ?? {});
  if (!names.length) return;
  if (!usable(ctx.destRest)) {
    for (const n of names) dropped.add(n);
    return;
  }
  const push = (e: string) => {
    if (errors.length < ERRORS_MAX) errors.push(e);
  };
  try {
    const rejected = await formUpdate(
      ctx.destRest,
      ctx.destSiteUrl,
      destListId,
      destItemId,
      names.map((n) => ({ FieldName: n, FieldValue: p.rest![n] })),
    );
    for (const r of rejected) push(`#${p.srcId} (${r.FieldName}): ${r.ErrorMessage}`);
  } catch (err) {
    push(`#${p.srcId} (${names.join(", ")}): ${shortText(err)}`);
  }
}

/**
 * Copies the items of one list. Throws on a failed source page read, a failed batch request or a
 * failed import; items already written stay and a re-run skips them.
 */
export async function copyItems(
  ctx: ItemsContext,
  sourceListId: string,
  destListId: string,
  writable: Map<string, ColumnDescription>,
  warnings: string[],
  after: { lookups?: Map<string, LookupColumn>; terms?: ReadonlyMap<string, TermPlan> } = {},
): Promise<ItemCopy> {
  const lookupColumns = after.lookups ?? new Map<string, LookupColumn>();
  const terms = after.terms ?? new Map<string, TermPlan>();
  // items whose managed metadata arrived as labels
  const termNotes: string[] = [];
  const out: ItemCopy = {
    created: 0,
    skipped: 0,
    failed: 0,
    withAttachments: [],
    idsPreserved: false,
    lookups: [],
  };
  const dropped = new Set<string>();
  const errors: string[] = [];
  const pushError = (e: string) => {
    if (errors.length < ERRORS_MAX) errors.push(e);
  };
  // items whose values the import had to change, each named by the importer
  const changed: string[] = [];
  const dest = await readAlready(ctx, destListId);
  const faithful = !!ctx.importer && usable(ctx.destRest);
  const preserveIds = faithful && dest.complete && dest.count === 0;
  out.idsPreserved = preserveIds;
  /** The lookup values of one item; items copied before get only the columns new in this run. */
  const collectLookups = async (
    srcId: string,
    fields: Fields,
    copiedBefore: boolean,
    rest?: Record<string, string>,
  ) => {
    const values: Record<string, string[]> = {};
    for (const [name, c] of lookupColumns) {
      if (copiedBefore && !c.created) continue;
      const ids = lookupIds(fields, name);
      if (ids.length) values[name] = ids;
    }
    if (!Object.keys(values).length && !rest) return;
    const entry: LookupValues = { srcId, values };
    if (rest) entry.rest = rest;
    if (faithful && !copiedBefore) {
      const nowIso = new Date(ctx.now()).toISOString();
      entry.modified = !empty(fields.Modified) ? String(fields.Modified) : String(fields.Created ?? nowIso);
      const editor = empty(fields.EditorLookupId) ? undefined : await sourceEmail(ctx, fields.EditorLookupId);
      const target = editor ? await destEmailOf(ctx, editor) : undefined;
      if (target) entry.editorEmail = target;
    }
    out.lookups.push(entry);
  };
  let next: string | undefined =
    `/sites/${encodePathSegment(ctx.sourceSiteId)}/lists/${encodePathSegment(sourceListId)}/items?$expand=fields&$top=200`;
  while (next && !ctx.isCancelled()) {
    const page: {
      value?: Array<{ id?: string; contentType?: { name?: string }; fields?: Fields }>;
      "@odata.nextLink"?: string;
    } = await ctx.sourceGraph.get(next);
    next = page?.["@odata.nextLink"];
    const toWrite: Pending[] = [];
    for (const item of page?.value ?? []) {
      const srcId = String(item?.id ?? "");
      const fields = item?.fields ?? {};
      if (fields.Attachments === true) out.withAttachments.push(srcId);
      if (dest.already.has(srcId) || isFolder(item)) {
        out.skipped++;
        if (!isFolder(item)) await collectLookups(srcId, fields, true);
        continue;
      }
      const p: Pending = {
        srcId,
        graph: await itemFields(ctx, fields, writable, dropped, srcId),
        source: fields,
      };
      splitRest(p, writable, terms);
      for (const n of p.notes ?? []) termNotes.push(`#${srcId}: ${n}`);
      // the import carries no managed metadata: it follows with the lookups
      const deferred: Record<string, string> = {};
      if (faithful)
        for (const [k, v] of Object.entries(p.rest ?? {}))
          if (has(writable.get(k), "term") && terms.has(k)) {
            deferred[k] = v;
            delete p.rest![k];
          }
      await collectLookups(srcId, fields, false, Object.keys(deferred).length ? deferred : undefined);
      toWrite.push(p);
    }
    if (!toWrite.length) continue;
    if (faithful) {
      const items: ListImportItem[] = [];
      for (const p of toWrite) {
        const f: Record<string, string> = {};
        for (const [k, v] of Object.entries(p.graph)) {
          const m = manifestValue(ctx, k, v, writable);
          if (m) f[m.name] = m.text;
        }
        for (const [k, v] of Object.entries(p.rest ?? {})) {
          if (has(writable.get(k), "term")) dropped.add(k);
          else f[k] = v;
        }
        const nowIso = new Date(ctx.now()).toISOString();
        const created = empty(p.source.Created) ? nowIso : String(p.source.Created);
        const modified = !empty(p.source.Modified) ? String(p.source.Modified) : created;
        const item: ListImportItem = { srcId: p.srcId, fields: f, created, modified };
        const author = empty(p.source.AuthorLookupId)
          ? undefined
          : await sourceEmail(ctx, p.source.AuthorLookupId);
        const editor = empty(p.source.EditorLookupId)
          ? undefined
          : await sourceEmail(ctx, p.source.EditorLookupId);
        if (author) item.authorEmail = author;
        if (editor) item.editorEmail = editor;
        items.push(item);
      }
      const r = await ctx.importer!.importListItems(destListId, items, { preserveIds });
      const ok = Math.max(0, Math.min(items.length, Number(r?.ok) || 0));
      out.created += ok;
      out.failed += items.length - ok;
      for (const e of r?.errors ?? []) pushError(String(e));
      for (const w of r?.warnings ?? []) changed.push(String(w));
      continue;
    }
    for (let at = 0; at < toWrite.length; at += BATCH_SIZE) {
      if (ctx.isCancelled()) break;
      const chunk = toWrite.slice(at, at + BATCH_SIZE);
      const b = await postBatch(ctx, destListId, chunk);
      out.created += b.created;
      out.failed += b.errors.length;
      for (let i = 0; i < chunk.length; i++) {
        const id = b.ids[i];
        if (id !== undefined && chunk[i].rest)
          await writeRestFields(ctx, destListId, id, chunk[i], dropped, errors);
      }
      for (const e of b.errors) pushError(e);
    }
  }
  if (ctx.people.unmapped.size) {
    const all = [...ctx.people.unmapped];
    const shown = all.slice(0, UNMAPPED_SHOWN).join(", ") + (all.length > UNMAPPED_SHOWN ? "…" : "");
    warnings.push(
      `Personas sin equivalente en destino (sus valores quedan vacíos): ${shown}. Añade reglas en Ajustes > Mapeo de usuarios`,
    );
  }
  // written in the second pass
  for (const name of lookupColumns.keys()) dropped.delete(name);
  if (dropped.size)
    warnings.push(
      `Valores no copiados en columnas de persona, búsqueda, metadatos, hipervínculo o imagen: ${[...dropped].join(", ")}. Graph necesita ids del destino para rellenarlas`,
    );
  if (termNotes.length)
    warnings.push(
      `${termNotes.length} elemento(s) con metadatos administrados guardados como texto. Primeros: ${termNotes.slice(0, ERRORS_MAX).join(" | ")}`,
    );
  if (changed.length)
    warnings.push(
      `${changed.length} elemento(s) con valores cambiados al importar. Primeros: ${changed.slice(0, ERRORS_MAX).join(" | ")}`,
    );
  if (out.failed) warnings.push(`${out.failed} elemento(s) con error. Primeros: ${errors.join(" | ")}`);
  return out;
}
