// Fields of a list through SharePoint REST, for the list schema copy: a field's schema XML by
// internal name or title (the fixture column's `schemaXml`, else one built from its type), the
// "append changes" switch by MERGE, and createfieldasxml, which adds a column under the name its
// XML gives with Options 8 (the name is otherwise derived from the display name). A managed
// metadata column carries its term store and set ids in the XML's Customization; a created one
// stays bound to the set its XML names.
import { FakeHttpError, spoError } from "../../model/errors.ts";
import type { FakeColumn } from "../../model/library-schema.ts";
import { termStoreOf } from "../../model/taxonomy.ts";
import type { RouteContext, RouteModule } from "../../server.ts";
import { requireMerge, restList } from "./_lists.ts";
import { bodyOf, literal, siteOf } from "./_principals.ts";
import { LIST_BY_ID } from "./lists.ts";

const Q = "(?:'|%27)";
const BY_NAME = `${LIST_BY_ID}/fields/getbyinternalnameortitle\\(${Q}(?<name>.*)${Q}\\)`;

function typeOf(c: FakeColumn): string {
  if (c.term)
    return (c.term as { allowMultipleValues?: boolean }).allowMultipleValues
      ? "TaxonomyFieldTypeMulti"
      : "TaxonomyFieldType";
  if (c.text && (c.text as { allowMultipleLines?: boolean }).allowMultipleLines) return "Note";
  if (c.number) return "Number";
  if (c.choice) return "Choice";
  if (c.dateTime) return "DateTime";
  if (c.boolean) return "Boolean";
  if (c.personOrGroup) return "User";
  if (c.lookup) return "Lookup";
  if (c.calculated) return "Calculated";
  return "Text";
}

const XSD =
  'xmlns:q1="http://www.w3.org/2001/XMLSchema" p4:type="q1:string" xmlns:p4="http://www.w3.org/2001/XMLSchema-instance"';

/** The binding of a managed-metadata column as its schema XML carries it. */
function taxonomyCustomization(sspId: string, termSetId: string): string {
  const prop = (name: string, value: string) =>
    `<Property><Name>${name}</Name><Value ${XSD}>${value}</Value></Property>`;
  return `<Customization><ArrayOfProperty>${prop("SspId", sspId)}${prop("TermSetId", termSetId)}${prop("AnchorId", "00000000-0000-0000-0000-000000000000")}</ArrayOfProperty></Customization>`;
}

/** A managed-metadata fixture column names its set by id or as "Group/Set" in this tenant's store. */
function boundSet(ctx: RouteContext, tenantKey: string, c: FakeColumn): { sspId: string; termSetId: string } {
  const term = (c.term ?? {}) as { termSetId?: string; termSet?: string };
  const ts = termStoreOf(ctx.store, tenantKey);
  let id = term.termSetId;
  if (!id && term.termSet) {
    const [group, set] = term.termSet.split("/");
    id = ts.groups.find((g) => g.name === group)?.sets.find((x) => x.name === set)?.id;
  }
  return { sspId: ts.id, termSetId: (id ?? "00000000-0000-0000-0000-000000000000").toLowerCase() };
}

function schemaXml(ctx: RouteContext, tenantKey: string, c: FakeColumn): string {
  if (typeof c.schemaXml === "string") return c.schemaXml;
  const head = `<Field Type="${typeOf(c)}" DisplayName="${c.displayName}" ID="{${c.id}}" SourceID="{${c.id}}" StaticName="${c.name}" Name="${c.name}" ColName="nvarchar3" RowOrdinal="0" Version="1"`;
  if (!c.term) return `${head} />`;
  const b = boundSet(ctx, tenantKey, c);
  return `${head} ShowField="Term1033">${taxonomyCustomization(b.sspId, b.termSetId)}</Field>`;
}

/** A property of a schema XML's Customization (SspId, TermSetId, …). */
function property(xml: string, name: string): string | undefined {
  return new RegExp(`<Name>${name}</Name><Value[^>]*>([^<]*)</Value>`).exec(xml)?.[1];
}

function attr(xml: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(xml)?.[1];
}

export const routeModule: RouteModule = {
  name: "spo/fields",
  register(router, ctx) {
    const find = (req: Parameters<Parameters<typeof router.get>[2]>[0]) => {
      const rl = restList(ctx, req);
      const name = literal(req.params.name).toLowerCase();
      const col = rl.columns.find(
        (c) => c.name.toLowerCase() === name || c.displayName.toLowerCase() === name,
      );
      if (!col)
        throw new FakeHttpError(
          spoError(
            400,
            -2147024809,
            "System.ArgumentException",
            `Column '${req.params.name}' does not exist. It may have been deleted by another user.`,
          ),
        );
      return col;
    };
    router.get("spo", new RegExp(`${BY_NAME}$`, "i"), (req) => {
      const col = find(req);
      return {
        status: 200,
        body: {
          SchemaXml: schemaXml(ctx, siteOf(req).tenantKey, col),
          InternalName: col.name,
          Id: col.id,
          TypeAsString: typeOf(col),
        },
      };
    });
    router.post("spo", new RegExp(`${BY_NAME}$`, "i"), (req) => {
      requireMerge(req);
      const col = find(req);
      const body = bodyOf(req);
      if (body.AppendOnly !== undefined && col.text)
        col.text = { ...(col.text as object), appendChangesToExistingText: !!body.AppendOnly };
      return { status: 204 };
    });
    router.post("spo", new RegExp(`${LIST_BY_ID}/fields/createfieldasxml$`, "i"), (req) => {
      const rl = restList(ctx, req);
      const p = bodyOf(req).parameters ?? {};
      const xml = String(p.SchemaXml ?? "");
      const display = attr(xml, "DisplayName") ?? "";
      const name =
        Number(p.Options) === 8 ? (attr(xml, "Name") ?? attr(xml, "StaticName")) : display.replace(/\W/g, "");
      if (!xml.startsWith("<Field ") || !name)
        return spoError(400, -2147024809, "System.ArgumentException", "The field XML is not valid.");
      if (rl.columns.some((c) => c.name.toLowerCase() === name.toLowerCase()))
        return spoError(
          500,
          -2130575245,
          "Microsoft.SharePoint.SPException",
          `A duplicate field name "${name}" was found.`,
        );
      const type = attr(xml, "Type");
      const col: FakeColumn = {
        id: ctx.store.ids.guid().toLowerCase(),
        name,
        displayName: display || name,
        columnGroup: attr(xml, "Group") ?? "Columnas personalizadas",
        schemaXml: xml,
      };
      // bound to the set its XML names, which need not exist in this tenant's store
      if (type === "TaxonomyFieldType" || type === "TaxonomyFieldTypeMulti")
        col.term = {
          termSetId: property(xml, "TermSetId")?.toLowerCase(),
          sspId: property(xml, "SspId")?.toLowerCase(),
          allowMultipleValues: type === "TaxonomyFieldTypeMulti",
        };
      else if (type === "Note")
        col.text = {
          allowMultipleLines: true,
          appendChangesToExistingText: attr(xml, "AppendOnly") === "TRUE",
        };
      else col.text = {};
      rl.columns.push(col);
      return { status: 200, body: { Id: col.id, InternalName: col.name, Title: col.displayName } };
    });
  },
};
