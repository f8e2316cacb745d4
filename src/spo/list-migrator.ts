// Copies one SharePoint Online list between two sites (structure, items, attachments, list and
// item permissions) and brings a source library's structure to an existing destination library,
// so that copied documents can carry their column values. Column, view, setting, content type,
// attachment and item-permission problems never stop a copy: each becomes a Spanish warning.
// An item with its own permissions that cannot be left restricted is taken out of the
// destination list and counted as failed.
import type { DocumentFieldValues } from "../shared/types/index.ts";
import { encodePathSegment, odataLiteral } from "../shared/util/index.ts";
import {
  bothUsable,
  type ColumnDescription,
  isRecord,
  type ListGraph,
  type ListRest,
  type ListUserMapper,
  listPath,
  shortText,
  statusOf,
} from "./list-context.ts";
import {
  copyItems,
  destUserId,
  type ItemsContext,
  itemFields,
  type ListImporter,
  newPeopleState,
  personValue,
  restText,
  sourceEmail,
  termValue,
} from "./list-items.ts";
import { writeLookupValues } from "./list-lookups.ts";
import {
  CONTROL_COLUMN,
  copyContentTypes,
  ensureList,
  has,
  isCustomColumn,
  syncColumns,
  typeOf,
} from "./list-schema.ts";
import { type TermPlan, termParts } from "./list-terms.ts";
import { copyListSettings, copyViews } from "./list-views.ts";
import { isNotRestricted, withdrawnFailure } from "./permission-applier.ts";

const PROBLEMS_SHOWN = 10;
const CONTROL_DESCRIPTION =
  "Id del elemento en el origen. Lo usa Zavo Migrator para no duplicar al relanzar.";

/** The permission copier's part the list copier uses. */
export interface ListPermissionCopier {
  copyListPermissions(sourceListId: string, destListId: string): Promise<string[]>;
  uniqueItemIds(sourceListId: string): Promise<string[]>;
  copyToListItem(
    source: { listId: string; listItemId: string },
    destListId: string,
    destItemId: string,
  ): Promise<{ warnings: string[]; audit?: { matches?: boolean } | null }>;
  closeUnknownListItem(
    why: unknown,
    destListId: string,
    destItemId: string,
  ): Promise<{ warnings: string[]; audit?: { matches?: boolean } | null }>;
}

export interface ListMigratorOptions {
  sourceGraph: ListGraph;
  destGraph: ListGraph;
  sourceSiteId: string;
  destSiteId: string;
  sourceSiteUrl: string;
  destSiteUrl: string;
  sourceRest?: ListRest;
  destRest?: ListRest;
  isCancelled?: () => boolean;
  userMapper?: ListUserMapper;
  importer?: ListImporter;
  permissions?: ListPermissionCopier;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface ListMigrationResult {
  listId: string;
  listName: string;
  created: boolean;
  columnsCreated: number;
  columnsSkipped: number;
  contentTypesAdded: number;
  viewsCreated: number;
  viewsUpdated: number;
  itemsCreated: number;
  itemsSkipped: number;
  itemsFailed: number;
  attachmentsCopied: number;
  attachmentsFailed: number;
  permissionsCopied: number;
  permissionsMismatched: number;
  /** Items withdrawn from the destination because they could not be left restricted. */
  permissionsFailed: number;
  /** Set when the items' own permissions could not be copied at all (which ones hold them is unknown). */
  permissionsUnknown?: boolean;
  warnings: string[];
}

export interface LibraryPlan {
  writable: Map<string, ColumnDescription>;
  warnings: string[];
  columnsCreated: number;
  viewsCreated: number;
  settingsCopied: string[];
  /** How managed metadata travels, per column. */
  terms: ReadonlyMap<string, TermPlan>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface SourceList {
  displayName?: string;
  description?: string;
  list?: { template?: string };
  columns?: ColumnDescription[];
}

export class ListMigrator {
  private readonly ctx: ItemsContext;
  private readonly permissions?: ListPermissionCopier;
  private readonly plans = new Map<string, Promise<LibraryPlan>>();

  constructor(opts: ListMigratorOptions) {
    this.permissions = opts.permissions;
    this.ctx = {
      sourceGraph: opts.sourceGraph,
      destGraph: opts.destGraph,
      sourceSiteId: opts.sourceSiteId,
      destSiteId: opts.destSiteId,
      sourceSiteUrl: opts.sourceSiteUrl,
      destSiteUrl: opts.destSiteUrl,
      sourceRest: opts.sourceRest,
      destRest: opts.destRest,
      isCancelled: opts.isCancelled ?? (() => false),
      userMapper: opts.userMapper,
      importer: opts.importer,
      lookupLists: new Map(),
      people: newPeopleState(),
      now: opts.now ?? Date.now,
      sleep: opts.sleep ?? defaultSleep,
    };
  }

  private async readSource(sourceListId: string): Promise<SourceList> {
    const ctx = this.ctx;
    return (
      (await ctx.sourceGraph.get<SourceList>(
        `/sites/${encodePathSegment(ctx.sourceSiteId)}/lists/${encodePathSegment(sourceListId)}?$expand=columns`,
      )) ?? {}
    );
  }

  /** Copies one list; throws when the list itself cannot be read, created or filled. */
  async migrate(sourceListId: string): Promise<ListMigrationResult> {
    const ctx = this.ctx;
    const warnings: string[] = [];
    const src = await this.readSource(sourceListId);
    const name = String(src.displayName ?? "");
    const template = String(src.list?.template || "genericList");
    const columns = (src.columns ?? []).filter(isCustomColumn);
    const ensured = await ensureList(ctx, name, template, src.description || undefined, warnings);
    const destListId = ensured.list.id;
    const sync = await syncColumns(ctx, columns, destListId, sourceListId, warnings);
    if (!sync.have.has(CONTROL_COLUMN.toLowerCase())) {
      try {
        await ctx.destGraph.post(
          `/sites/${encodePathSegment(ctx.destSiteId)}/lists/${encodePathSegment(destListId)}/columns`,
          {
            name: CONTROL_COLUMN,
            displayName: CONTROL_COLUMN,
            description: CONTROL_DESCRIPTION,
            hidden: true,
            indexed: true,
            text: { maxLength: 255 },
          },
        );
      } catch (err) {
        if (statusOf(err) !== 409)
          warnings.push(
            `No se pudo crear la columna de control ZavoSourceId: relanzar duplicaría elementos (${shortText(err)})`,
          );
      }
    }
    const contentTypesAdded = await copyContentTypes(ctx, sourceListId, destListId, warnings);
    const views = await copyViews(ctx, sourceListId, destListId, warnings);
    const result: ListMigrationResult = {
      listId: destListId,
      listName: name,
      created: ensured.created,
      columnsCreated: sync.created,
      columnsSkipped: sync.skipped,
      contentTypesAdded,
      viewsCreated: views.created,
      viewsUpdated: views.updated,
      itemsCreated: 0,
      itemsSkipped: 0,
      itemsFailed: 0,
      attachmentsCopied: 0,
      attachmentsFailed: 0,
      permissionsCopied: 0,
      permissionsMismatched: 0,
      permissionsFailed: 0,
      warnings,
    };
    if (template === "documentLibrary") return result;
    const items = await copyItems(ctx, sourceListId, destListId, sync.writable, warnings, {
      lookups: sync.lookups,
      terms: sync.terms,
    });
    result.itemsCreated = items.created;
    result.itemsSkipped = items.skipped;
    result.itemsFailed = items.failed;
    await writeLookupValues(
      ctx,
      destListId,
      sync.lookups,
      items.lookups,
      (id) => this.correspondence(id),
      warnings,
    );
    const att = await this.copyAttachments(
      sourceListId,
      destListId,
      items.withAttachments,
      items.idsPreserved,
      warnings,
    );
    result.attachmentsCopied = att.copied;
    result.attachmentsFailed = att.failed;
    if (this.permissions) {
      try {
        for (const w of await this.permissions.copyListPermissions(sourceListId, destListId))
          warnings.push(`Permisos de la lista: ${w}`);
      } catch (err) {
        warnings.push(`Permisos de la lista no copiados: ${shortText(err)}`);
      }
      const perm = await this.copyItemPermissions(sourceListId, destListId, items.idsPreserved, warnings);
      result.permissionsCopied = perm.copied;
      result.permissionsMismatched = perm.mismatched;
      result.permissionsFailed = perm.failed;
      if (perm.unknown) result.permissionsUnknown = true;
    }
    return result;
  }

  /** Source id → destination id, from the destination's control column; a failed read throws. */
  private async correspondence(destListId: string): Promise<Map<string, string>> {
    const ctx = this.ctx;
    const out = new Map<string, string>();
    let next: string | undefined =
      `/sites/${encodePathSegment(ctx.destSiteId)}/lists/${encodePathSegment(destListId)}/items?$expand=fields($select=${CONTROL_COLUMN})&$top=500`;
    while (next) {
      const page: {
        value?: Array<{ id?: string; fields?: Record<string, unknown> }>;
        "@odata.nextLink"?: string;
      } = await ctx.destGraph.get(next);
      for (const it of page?.value ?? []) {
        const v = it?.fields?.[CONTROL_COLUMN];
        if (v !== undefined && v !== null && v !== "") out.set(String(v), String(it.id));
      }
      next = page?.["@odata.nextLink"];
    }
    return out;
  }

  private async copyItemPermissions(
    sourceListId: string,
    destListId: string,
    idsPreserved: boolean,
    warnings: string[],
  ): Promise<{ copied: number; mismatched: number; failed: number; unknown?: boolean }> {
    const out: { copied: number; mismatched: number; failed: number; unknown?: boolean } = {
      copied: 0,
      mismatched: 0,
      failed: 0,
    };
    const copier = this.permissions!;
    let ids: string[] | undefined;
    let unread: unknown;
    try {
      ids = await copier.uniqueItemIds(sourceListId);
      if (!ids.length) return out;
    } catch (err) {
      // Which items hold their own permissions is unknown: every copied item is closed.
      unread = err;
    }
    let map: Map<string, string>;
    try {
      map = await this.correspondence(destListId);
    } catch (err) {
      // The copies cannot be found, so they cannot be closed: the list says they may be open.
      warnings.push(
        `Permisos de elementos NO copiados (${shortText(unread ?? err)}): los elementos con permisos propios en origen heredan en destino el acceso de la lista; relanza la copia de la lista`,
      );
      out.unknown = true;
      return out;
    }
    const problems: string[] = [];
    for (const id of ids ?? [...map.keys()]) {
      if (this.ctx.isCancelled()) break;
      const destId = map.get(id) ?? (idsPreserved ? id : undefined);
      if (!destId) {
        problems.push(`#${id}: el elemento no está en destino`);
        continue;
      }
      try {
        const r =
          ids === undefined
            ? await copier.closeUnknownListItem(unread, destListId, destId)
            : await copier.copyToListItem({ listId: sourceListId, listItemId: id }, destListId, destId);
        out.copied++;
        if (r?.audit && !r.audit.matches) out.mismatched++;
        for (const w of r?.warnings ?? []) problems.push(`#${id}: ${w}`);
      } catch (err) {
        if (isNotRestricted(err)) {
          out.failed++;
          problems.push(`#${id}: ${(await this.withdraw(destListId, destId, err)).message}`);
        } else problems.push(`#${id}: permisos no copiados (${shortText(err)})`);
      }
    }
    if (problems.length)
      warnings.push(
        `Permisos de elementos: ${problems.length} aviso(s). Primeros: ${problems.slice(0, PROBLEMS_SHOWN).join(" | ")}`,
      );
    return out;
  }

  /** Sends a copied item that could not be left restricted to the recycle bin; the error that ends it. */
  private withdraw(destListId: string, destId: string, err: unknown): Promise<Error> {
    return withdrawnFailure(err, async () => {
      const rest = this.ctx.destRest;
      if (!rest || !/^\d+$/.test(destId)) throw new Error("elemento no localizado");
      await rest.post(this.ctx.destSiteUrl, `${listPath(destListId)}/items(${destId})/recycle()`);
    });
  }

  private async copyAttachments(
    sourceListId: string,
    destListId: string,
    ids: string[],
    idsPreserved: boolean,
    warnings: string[],
  ): Promise<{ copied: number; failed: number }> {
    const ctx = this.ctx;
    const out = { copied: 0, failed: 0 };
    if (!ids.length) return out;
    if (!bothUsable(ctx)) {
      warnings.push(
        `Adjuntos NO copiados: ${ids.length} elemento(s) los tienen, y SharePoint solo deja leerlos y escribirlos con usuario o certificado en las dos conexiones. Cambia la que use secreto de cliente y relanza la copia de la lista: se completan sin duplicar`,
      );
      out.failed = ids.length;
      return out;
    }
    const src = ctx.sourceRest!;
    const dst = ctx.destRest!;
    const map = await this.correspondence(destListId);
    const errors: string[] = [];
    const fail = (e: string) => {
      out.failed++;
      errors.push(e);
    };
    for (const id of ids) {
      if (ctx.isCancelled()) break;
      const destId = map.get(id) ?? (idsPreserved ? id : undefined);
      if (!destId) {
        fail(`#${id}: el elemento no está en destino`);
        continue;
      }
      let files: Array<{ FileName?: string; ServerRelativeUrl?: string }>;
      let present: Set<string>;
      try {
        // the REST client waits out throttling itself
        const s: { value?: typeof files } = await src.get(
          ctx.sourceSiteUrl,
          `${listPath(sourceListId)}/items(${encodeURIComponent(id)})/AttachmentFiles`,
        );
        const d: { value?: typeof files } = await dst.get(
          ctx.destSiteUrl,
          `${listPath(destListId)}/items(${encodeURIComponent(destId)})/AttachmentFiles`,
        );
        files = s?.value ?? [];
        present = new Set((d?.value ?? []).map((f) => String(f?.FileName ?? "").toLowerCase()));
      } catch (err) {
        fail(`#${id}: ${shortText(err)}`);
        continue;
      }
      for (const f of files) {
        const fileName = String(f?.FileName ?? "");
        if (present.has(fileName.toLowerCase())) continue;
        try {
          const bytes = await src.getBuffer(
            ctx.sourceSiteUrl,
            `/_api/web/GetFileByServerRelativePath(decodedurl='${odataLiteral(String(f?.ServerRelativeUrl ?? ""))}')/$value`,
          );
          await dst.postBinary(
            ctx.destSiteUrl,
            `${listPath(destListId)}/items(${encodeURIComponent(destId)})/AttachmentFiles/add(FileName='${odataLiteral(fileName)}')`,
            bytes,
          );
          present.add(fileName.toLowerCase());
          out.copied++;
        } catch (err) {
          fail(`#${id} ${fileName}: ${shortText(err)}`);
        }
      }
    }
    if (out.failed)
      warnings.push(
        `${out.failed} adjunto(s) sin copiar. Primeros: ${errors.slice(0, PROBLEMS_SHOWN).join(" | ")}`,
      );
    return out;
  }

  /** Prepares a destination library once per pair; the first call decides whether settings go. */
  prepareLibrary(
    sourceListId: string,
    destListId: string,
    opts: { settings?: boolean } = {},
  ): Promise<LibraryPlan> {
    const key = `${sourceListId}|${destListId}`;
    let p = this.plans.get(key);
    if (!p) {
      p = this.plan(sourceListId, destListId, !!opts.settings);
      // a rejected plan stays: later callers for the pair fail the same way
      p.catch(() => {});
      this.plans.set(key, p);
    }
    return p;
  }

  private async plan(sourceListId: string, destListId: string, settings: boolean): Promise<LibraryPlan> {
    const ctx = this.ctx;
    const warnings: string[] = [];
    const src = await this.readSource(sourceListId);
    const columns = (src.columns ?? []).filter(isCustomColumn);
    const plan: LibraryPlan = {
      writable: new Map(),
      warnings,
      columnsCreated: 0,
      viewsCreated: 0,
      settingsCopied: [],
      terms: new Map(),
    };
    if (settings) plan.settingsCopied = await copyListSettings(ctx, sourceListId, destListId, warnings);
    if (columns.length) {
      const sync = await syncColumns(ctx, columns, destListId, sourceListId, warnings);
      plan.writable = sync.writable;
      plan.terms = sync.terms;
      plan.columnsCreated = sync.created;
      await copyContentTypes(ctx, sourceListId, destListId, warnings);
    }
    plan.viewsCreated = (await copyViews(ctx, sourceListId, destListId, warnings)).created;
    return plan;
  }

  /** The destination values of one document, or undefined when its library has no writable column. */
  async documentFields(
    sourceListId: string,
    destListId: string,
    fields: Record<string, any>,
  ): Promise<Omit<DocumentFieldValues, "author"> | undefined> {
    const plan = await this.prepareLibrary(sourceListId, destListId);
    if (plan.writable.size === 0) return undefined;
    const graph = await itemFields(this.ctx, fields ?? {}, plan.writable, new Set(), "");
    delete graph[CONTROL_COLUMN];
    const rest: Record<string, string> = {};
    const people: Record<string, string[]> = {};
    const warnings: string[] = [];
    for (const [name, col] of plan.writable) {
      if (has(col, "term")) {
        delete graph[name];
        delete graph[`${name}@odata.type`];
        const terms = plan.terms.get(name);
        if (!terms) {
          const t = termValue(fields?.[name]);
          if (t) rest[name] = t;
          continue;
        }
        const parts = termParts(terms, name, fields?.[name]);
        if (parts.rest) rest[name] = parts.rest;
        if (parts.textColumn) graph[parts.textColumn] = parts.text;
        if (parts.note) warnings.push(parts.note);
      } else if (has(col, "personOrGroup")) {
        const mails: string[] = [];
        for (const el of personValue(fields ?? {}, name) ?? []) {
          let email = isRecord(el) && el.Email ? String(el.Email).toLowerCase() : undefined;
          if (!email) email = await sourceEmail(this.ctx, isRecord(el) ? el.LookupId : el);
          if (!email) continue;
          if (this.ctx.userMapper) {
            const target = (await this.ctx.userMapper.resolve(email))?.target;
            if (target) mails.push(target.toLowerCase());
          } else mails.push(email);
        }
        if (mails.length) people[name] = mails;
      } else {
        const facet = typeOf(col);
        if ((!facet || facet === "hyperlinkOrPicture") && name in graph) {
          const v = graph[name];
          delete graph[name];
          delete graph[`${name}@odata.type`];
          rest[name] = restText(v);
        }
      }
    }
    return warnings.length ? { graph, rest, people, warnings } : { graph, rest, people };
  }

  /** The lower-case e-mail of a source site user, or undefined. */
  sourceUserEmail(lookupId: string | number): Promise<string | undefined> {
    return sourceEmail(this.ctx, lookupId);
  }

  /** For the runtime's debug lines and tests: the destination user id of a source e-mail. */
  destUserId(email: string): Promise<number | undefined> {
    return destUserId(this.ctx, email);
  }
}
