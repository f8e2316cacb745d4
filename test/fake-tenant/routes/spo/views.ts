// Views of a list or library and the update of list settings through SharePoint REST. Views come
// from the fixture's `views` ([{ title, default?, hidden?, personal?, query?, rowLimit?, paged?,
// type?, fields?, aggregations?, formatter? }]), else one default "Todos los elementos". Under
// strict selection `ViewFields` comes back only when `ViewFields/Items` is in $select too. A view
// whose ViewQuery names a field that the list lacks is refused, as SharePoint refuses it.
import { FakeHttpError, spoError } from "../../model/errors.ts";
import { spoShape } from "../../model/spo-shape.ts";
import type { FakeStore } from "../../model/store.ts";
import type { RouteContext, RouteModule } from "../../server.ts";
import { type RestList, requireMerge, restList } from "./_lists.ts";
import { bodyOf, literal } from "./_principals.ts";
import { LIST_BY_ID, LIST_DEFAULTS } from "./lists.ts";

const Q = "(?:'|%27)";
const VIEWS_KEY = "spo/views";
const VIEW = `${LIST_BY_ID}/views\\(guid${Q}(?<viewId>[0-9a-fA-F-]{36})${Q}\\)`;

export interface FakeView {
  Id: string;
  Title: string;
  DefaultView: boolean;
  Hidden: boolean;
  PersonalView: boolean;
  ViewQuery: string;
  RowLimit: number;
  Paged: boolean;
  ViewType: string;
  Aggregations: string | null;
  AggregationsStatus: string | null;
  CustomFormatter: string | null;
  fields: string[];
}

function fixtureOf(rl: RestList): Record<string, any> | undefined {
  if (rl.drive)
    return rl.site.fixture.libraries?.find((l) => l.key === rl.drive!.key) as Record<string, any> | undefined;
  return (rl.site.fixture.lists ?? []).find((l) => (l as Record<string, any>).key === rl.list?.key) as
    | Record<string, any>
    | undefined;
}

export function listViews(ctx: RouteContext, rl: RestList): FakeView[] {
  const store: FakeStore = ctx.store;
  let all = store.ext.get(VIEWS_KEY) as Map<string, FakeView[]> | undefined;
  if (!all) {
    all = new Map();
    store.ext.set(VIEWS_KEY, all);
  }
  let views = all.get(rl.id);
  if (!views) {
    const given = (fixtureOf(rl)?.views as Array<Record<string, any>> | undefined) ?? [
      { title: "Todos los elementos", default: true, fields: ["LinkTitle"] },
    ];
    views = given.map((v) => ({
      Id: String(v.id ?? store.ids.stableGuid(`${rl.id}/view/${v.title}`)).toLowerCase(),
      Title: String(v.title),
      DefaultView: !!v.default,
      Hidden: !!v.hidden,
      PersonalView: !!v.personal,
      ViewQuery: String(v.query ?? ""),
      RowLimit: Number(v.rowLimit ?? 30),
      Paged: v.paged ?? true,
      ViewType: String(v.type ?? "HTML"),
      Aggregations: v.aggregations ?? null,
      AggregationsStatus: v.aggregations ? "On" : null,
      CustomFormatter: v.formatter ?? null,
      fields: [...(v.fields ?? [])],
    }));
    all.set(rl.id, views);
  }
  return views;
}

/** Fields every list or library shows in views, beside its columns. */
const BUILT_IN_VIEW_FIELDS = new Set([
  "id",
  "linktitle",
  "linktitlenomenu",
  "docicon",
  "linkfilename",
  "linkfilenamenomenu",
  "edit",
]);

function fieldKnown(rl: RestList, name: string): boolean {
  const low = name.toLowerCase();
  return BUILT_IN_VIEW_FIELDS.has(low) || rl.columns.some((c) => c.name.toLowerCase() === low);
}

function checkQuery(rl: RestList, query: unknown): void {
  for (const m of String(query ?? "").matchAll(/FieldRef\s+Name=['"]([^'"]+)['"]/gi))
    if (!fieldKnown(rl, m[1]))
      throw new FakeHttpError(
        spoError(
          400,
          -2147024809,
          "System.ArgumentException",
          `One or more field types are not installed properly. (${m[1]})`,
        ),
      );
}

const MERGEABLE = [
  "ViewQuery",
  "RowLimit",
  "Paged",
  "Aggregations",
  "AggregationsStatus",
  "CustomFormatter",
  "DefaultView",
];

export const routeModule: RouteModule = {
  name: "spo/views",
  reset(ctx) {
    ctx.store.ext.delete(VIEWS_KEY);
  },
  register(router, ctx) {
    const viewOf = (rl: RestList, id: string) => {
      const v = listViews(ctx, rl).find((x) => x.Id === id.toLowerCase());
      if (!v)
        throw new FakeHttpError(
          spoError(404, -2147024809, "System.ArgumentException", "The view does not exist."),
        );
      return v;
    };
    const setDefault = (rl: RestList, v: FakeView) => {
      for (const o of listViews(ctx, rl)) o.DefaultView = o === v;
    };

    router.get("spo", new RegExp(`${LIST_BY_ID}/views$`, "i"), (req) => {
      const rl = restList(ctx, req);
      const mode = ctx.options.selectExpand === "lenient" ? "lenient" : "strict";
      const value = listViews(ctx, rl).map((v) => {
        const { fields, ...scalars } = v;
        return spoShape(
          scalars,
          { ViewFields: () => ({ Items: [...fields], SchemaXml: "" }) },
          req.query.get("$select"),
          req.query.get("$expand"),
          mode,
        );
      });
      return { status: 200, body: { value } };
    });

    router.post("spo", new RegExp(`${LIST_BY_ID}/views/add$`, "i"), (req) => {
      const rl = restList(ctx, req);
      const p = bodyOf(req).parameters ?? {};
      const title = String(p.Title ?? "");
      const views = listViews(ctx, rl);
      if (!title)
        return spoError(400, -2147024809, "System.ArgumentException", "The view title is required.");
      if (views.some((v) => v.Title.toLowerCase() === title.toLowerCase()))
        return spoError(
          500,
          -2130575214,
          "Microsoft.SharePoint.SPException",
          `A view named "${title}" already exists.`,
        );
      checkQuery(rl, p.Query);
      const kinds: Record<number, string> = {
        1: "HTML",
        2048: "GRID",
        524288: "CALENDAR",
        67108864: "GANTT",
      };
      const v: FakeView = {
        Id: ctx.store.ids.guid().toLowerCase(),
        Title: title,
        DefaultView: false,
        Hidden: false,
        PersonalView: !!p.PersonalView,
        ViewQuery: String(p.Query ?? ""),
        RowLimit: Number(p.RowLimit ?? 30),
        Paged: p.Paged ?? true,
        ViewType: kinds[Number(p.ViewTypeKind)] ?? "HTML",
        Aggregations: null,
        AggregationsStatus: null,
        CustomFormatter: null,
        fields: [],
      };
      views.push(v);
      if (p.SetAsDefaultView) setDefault(rl, v);
      return { status: 200, body: { Id: v.Id, Title: v.Title } };
    });

    router.post("spo", new RegExp(`${VIEW}$`, "i"), (req) => {
      requireMerge(req);
      const rl = restList(ctx, req);
      const v = viewOf(rl, req.params.viewId);
      const body = bodyOf(req);
      for (const k of Object.keys(body))
        if (!MERGEABLE.includes(k))
          return spoError(
            400,
            -1,
            "Microsoft.SharePoint.Client.InvalidClientQueryException",
            `The property '${k}' does not exist on type 'SP.View'.`,
          );
      if ("ViewQuery" in body) checkQuery(rl, body.ViewQuery);
      for (const [k, val] of Object.entries(body)) {
        if (k === "DefaultView") {
          if (val) setDefault(rl, v);
        } else (v as unknown as Record<string, unknown>)[k] = val;
      }
      return { status: 204 };
    });

    router.post("spo", new RegExp(`${VIEW}/ViewFields/RemoveAllViewFields$`, "i"), (req) => {
      const v = viewOf(restList(ctx, req), req.params.viewId);
      v.fields = [];
      return { status: 204 };
    });

    router.post(
      "spo",
      new RegExp(`${VIEW}/ViewFields/AddViewField\\(${Q}(?<field>.*)${Q}\\)$`, "i"),
      (req) => {
        const rl = restList(ctx, req);
        const v = viewOf(rl, req.params.viewId);
        const field = literal(req.params.field);
        if (!fieldKnown(rl, field))
          return spoError(
            400,
            -2147024809,
            "System.ArgumentException",
            `Column '${field}' does not exist. It may have been deleted by another user.`,
          );
        v.fields.push(field);
        return { status: 204 };
      },
    );

    // one list setting per request, as the settings copy sends them
    router.post("spo", new RegExp(`${LIST_BY_ID}$`, "i"), (req) => {
      requireMerge(req);
      const rl = restList(ctx, req);
      if (!rl.drive) return { status: 204 };
      const body = bodyOf(req);
      for (const k of Object.keys(body))
        if (!(k in LIST_DEFAULTS))
          return spoError(
            400,
            -1,
            "Microsoft.SharePoint.Client.InvalidClientQueryException",
            `The property '${k}' does not exist on type 'SP.List'.`,
          );
      rl.drive.settings = { ...(rl.drive.settings ?? {}), ...body };
      return { status: 204 };
    });
  },
};
