// ValidateUpdateListItem on a library item: one result per form value, 200 even when fields
// fail, and nothing committed when any field fails. Known fields are the library's columns;
// people go as claims of users of the tenant; dates as ISO text.
import { spoError } from "../../model/errors.ts";
import { libraryColumns } from "../../model/library-schema.ts";
import type { FakeItem, FakeTenantModel } from "../../model/store.ts";
import type { FakeReply, FakeRequest, RouteContext, RouteModule } from "../../server.ts";
import { siteLists } from "../graph/lists.ts";
import { bodyOf, missingItem, siteOf } from "./_principals.ts";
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

/** The same update on a generic list's item: plain values only, all or nothing. */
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
  const results = values.map((v) => {
    const field = String(v.FieldName ?? "");
    const known = columns.get(field.toLowerCase());
    return {
      FieldName: field,
      FieldValue: String(v.FieldValue ?? ""),
      HasException: !known,
      ErrorCode: known ? 0 : -2146232832,
      ErrorMessage: known
        ? null
        : `Column '${field}' does not exist. It may have been deleted by another user.`,
    };
  });
  if (!results.some((r) => r.HasException))
    for (const r of results) item.fields[columns.get(r.FieldName.toLowerCase())!.name] = r.FieldValue;
  return { status: 200, body: { value: results } };
}

export const routeModule: RouteModule = {
  name: "spo/items",
  register(router, ctx) {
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
