// One list item through SharePoint REST: read with its fields ($select honoured), updated by
// POST with X-HTTP-Method MERGE and IF-MATCH (* or the item's eTag, else 412), removed by POST
// with X-HTTP-Method DELETE; and ValidateUpdateListItem on a library item: one result per form
// value, 200 even when fields fail, and nothing committed when any field fails. Known fields
// are the library's columns; people go as claims of users of the tenant; dates as ISO text.
// https://learn.microsoft.com/en-us/sharepoint/dev/sp-add-ins/working-with-lists-and-list-items-with-rest
import { spoError } from "../../model/errors.ts";
import { libraryColumns } from "../../model/library-schema.ts";
import { parseSelect } from "../../model/odata.ts";
import { scopeKeyOfItem, securityOf } from "../../model/security.ts";
import type { FakeItem, FakeTenantModel } from "../../model/store.ts";
import { termValueProblem } from "../../model/taxonomy.ts";
import type { FakeReply, FakeRequest, RouteContext, RouteModule } from "../../server.ts";
import { type FakeListItem, siteLists } from "../graph/lists.ts";
import { type RestList, restItemRow, restList, selectItemRow } from "./_lists.ts";
import { bodyOf, missingItem, siteOf, spoEntity } from "./_principals.ts";
import { LIST_BY_ID } from "./lists.ts";

const CLAIM = "i:0#.f|membership|";

function personOf(tenant: FakeTenantModel, value: string): string | undefined {
  let entries: unknown;
  try {
    entries = JSON.parse(value);
  } catch {
    return undefined;
  }
  const key = Array.isArray(entries) ? String((entries[0] as { Key?: unknown })?.Key ?? "") : "";
  if (!key.toLowerCase().startsWith(CLAIM)) return undefined;
  const who = key.slice(CLAIM.length).toLowerCase();
  return tenant.users.find((u) => u.upn.toLowerCase() === who || (u.mail ?? "").toLowerCase() === who)?.key;
}

/**
 * The same update on a generic list's item, all or nothing: people as claims (creator and last
 * modifier become the item's own), dates as ISO text, other values as they come.
 */
function genericListUpdate(ctx: RouteContext, req: FakeRequest): FakeReply {
  const site = siteOf(req);
  const list = siteLists(ctx.store, site).find((l) => l.id === req.params.listId.toLowerCase());
  if (!list)
    return spoError(404, -1, "System.ArgumentException", `List '${req.params.listId}' does not exist.`);
  const item = list.items.find((i) => i.id === Number(req.params.item));
  if (!item) return missingItem();
  const values = Array.isArray(bodyOf(req).formValues)
    ? (bodyOf(req).formValues as Array<Record<string, unknown>>)
    : [];
  const columns = new Map(list.columns.map((c) => [c.name.toLowerCase(), c]));
  const tenant = ctx.store.tenant(site.tenantKey);
  const changes: Array<() => void> = [];
  const results = values.map((v) => {
    const field = String(v.FieldName ?? "");
    const value = String(v.FieldValue ?? "");
    const known = columns.get(field.toLowerCase());
    let error: string | null = known
      ? null
      : `Column '${field}' does not exist. It may have been deleted by another user.`;
    if (known && (known.name === "Author" || known.name === "Editor")) {
      const who = personOf(tenant, value);
      if (!who) error = "The user does not exist or is not unique.";
      else
        changes.push(() => {
          if (known.name === "Author") item.author = who;
          else item.editor = who;
        });
    } else if (known && (known.name === "Created" || known.name === "Modified")) {
      const t = Date.parse(value);
      if (!Number.isFinite(t)) error = "Invalid date/time value.";
      else {
        const iso = new Date(t).toISOString().replace(/\.000Z$/, "Z");
        changes.push(() => {
          if (known.name === "Created") item.created = iso;
          else item.modified = iso;
        });
      }
    } else if (known?.term && termValueProblem(ctx.store, site.tenantKey, known, value))
      error = termValueProblem(ctx.store, site.tenantKey, known, value) ?? null;
    else if (known)
      changes.push(() => {
        item.fields[known.name] = value;
      });
    return {
      FieldName: field,
      FieldValue: value,
      HasException: error !== null,
      ErrorCode: error === null ? 0 : -2146232832,
      ErrorMessage: error,
    };
  });
  if (!results.some((r) => r.HasException)) for (const apply of changes) apply();
  return { status: 200, body: { value: results } };
}

/** The addressed item of a library or a generic list, with its eTag number. */
function restItemOf(rl: RestList, n: number) {
  if (rl.drive) {
    const item = [...rl.drive.items.values()].find(
      (i) => i.listItemId === n && !i.deleted && i.kind !== "root",
    );
    return item && { item, version: item.version };
  }
  const item = rl.list?.items.find((i) => i.id === n);
  return item && { item, version: item.version ?? 1 };
}

const NOT_MERGE = () =>
  spoError(
    400,
    -1,
    "Microsoft.SharePoint.Client.InvalidClientQueryException",
    "The HTTP method is not allowed for this resource.",
  );

export const routeModule: RouteModule = {
  name: "spo/items",
  register(router, ctx) {
    const ITEM = new RegExp(`${LIST_BY_ID}/items\\((?<item>\\d+)\\)$`, "i");
    router.get("spo", ITEM, (req) => {
      const rl = restList(ctx, req);
      const found = restItemOf(rl, Number(req.params.item));
      if (!found) return missingItem();
      const unique = securityOf(ctx.store, rl.site).scopes.get(
        scopeKeyOfItem(rl.id, Number(req.params.item)),
      );
      const row = restItemRow(ctx.store, rl, found.item, {
        HasUniqueRoleAssignments: unique?.unique === true,
      });
      return spoEntity(req, selectItemRow(row, parseSelect(req.query.get("$select"))));
    });
    router.post("spo", ITEM, (req) => {
      const rl = restList(ctx, req);
      const found = restItemOf(rl, Number(req.params.item));
      if (!found) return missingItem();
      const method = (req.headers["x-http-method"] ?? "").toUpperCase();
      if (method !== "MERGE" && method !== "DELETE") return NOT_MERGE();
      const match = req.headers["if-match"];
      if (match === undefined && method === "MERGE")
        return spoError(
          400,
          -1,
          "Microsoft.SharePoint.Client.InvalidClientQueryException",
          "The request must carry an IF-MATCH header.",
        );
      if (match !== undefined && match !== "*" && match.replace(/^W\//, "") !== `"${found.version}"`)
        return spoError(
          412,
          -1,
          "Microsoft.SharePoint.Client.ClientServiceException",
          "The request ETag value does not match the object's ETag value.",
        );
      if (method === "DELETE") {
        if (rl.drive) (found.item as FakeItem).deleted = true;
        else if (rl.list) rl.list.items.splice(rl.list.items.indexOf(found.item as FakeListItem), 1);
        return { status: 200, body: {} };
      }
      const known = new Map(rl.columns.map((c) => [c.name.toLowerCase(), c.name]));
      const values = bodyOf(req);
      const updates: Array<[string, unknown]> = [];
      for (const [k, v] of Object.entries(values)) {
        if (k === "__metadata" || k.startsWith("odata.")) continue;
        const name = known.get(k.toLowerCase());
        if (!name)
          return spoError(
            400,
            -1,
            "Microsoft.SharePoint.Client.InvalidClientQueryException",
            `The property '${k}' does not exist on type 'SP.Data.ListItem'. Make sure to only use property names that are defined by the type.`,
          );
        updates.push([name, v]);
      }
      for (const [name, v] of updates) found.item.fields[name] = v;
      found.item.modified = ctx.clock.iso();
      found.item.version = found.version + 1;
      return { status: 204, headers: { etag: `"${found.version + 1}"` } };
    });

    router.post(
      "spo",
      new RegExp(`${LIST_BY_ID}/items\\((?<item>\\d+)\\)/ValidateUpdateListItem$`, "i"),
      (req) => {
        const site = siteOf(req);
        const tenant = ctx.store.tenant(site.tenantKey);
        const drive = site.drives.find((d) => d.listId === req.params.listId.toLowerCase());
        if (!drive) return genericListUpdate(ctx, req);
        const n = Number(req.params.item);
        const item = [...drive.items.values()].find(
          (i) => i.listItemId === n && !i.deleted && i.kind !== "root",
        );
        if (!item) return missingItem();
        const body = bodyOf(req);
        const values = Array.isArray(body.formValues)
          ? (body.formValues as Array<Record<string, unknown>>)
          : [];
        const columns = new Map(libraryColumns(ctx.store, drive).map((c) => [c.name.toLowerCase(), c]));
        const changes: Array<(it: FakeItem) => void> = [];
        const results = values.map((v) => {
          const field = String(v.FieldName ?? "");
          const value = String(v.FieldValue ?? "");
          const result = {
            FieldName: field,
            FieldValue: value,
            HasException: false,
            ErrorCode: 0,
            ErrorMessage: null as string | null,
          };
          const fail = (message: string) => {
            result.HasException = true;
            result.ErrorCode = -2146232832;
            result.ErrorMessage = message;
            return result;
          };
          const col = columns.get(field.toLowerCase());
          if (!col)
            return fail(`Column '${field}' does not exist. It may have been deleted by another user.`);
          if (field === "Author" || field === "Editor") {
            const who = personOf(tenant, value);
            if (!who) return fail("The user does not exist or is not unique.");
            changes.push((it) => {
              if (field === "Author") it.author = who;
              else it.editor = who;
            });
          } else if (field === "Created" || field === "Modified") {
            const t = Date.parse(value);
            if (!Number.isFinite(t)) return fail("Invalid date/time value.");
            const iso = new Date(t).toISOString().replace(/\.000Z$/, "Z");
            changes.push((it) => {
              if (field === "Created") it.created = iso;
              else it.modified = iso;
            });
          } else {
            const refused = col.term ? termValueProblem(ctx.store, site.tenantKey, col, value) : undefined;
            if (refused) return fail(refused);
            changes.push((it) => {
              it.fields[col.name] = value;
            });
          }
          return result;
        });
        if (!results.some((r) => r.HasException)) for (const apply of changes) apply(item);
        return { status: 200, body: { value: results } };
      },
    );
  },
};
