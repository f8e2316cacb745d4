// Managed metadata between two tenants. A column is bound to a term set by ids that exist only in
// the source's term store, so the destination column is bound to the set of the same group and
// name in the destination's store, and every value is mapped term by term through its path
// (labels from the set down). Without such a set the column becomes a text column holding the
// labels; terms the destination set lacks keep their labels in a text column beside it. Both
// stores are read through SharePoint's v2.1 term store interface, once per copier.
import { encodePathSegment } from "../shared/util/index.ts";
import {
  type ColumnDescription,
  isRecord,
  type ListCopyContext,
  type ListRest,
  listPath,
  shortText,
  statusOf,
} from "./list-context.ts";

const ZERO_GUID = "00000000-0000-0000-0000-000000000000";
const SHOWN = 5;

/** A set's terms by id, with their path of labels from the set down. */
interface SetTerms {
  id: string;
  group: string;
  name: string;
  /** Term id (lower case) → path and label. */
  byId: Map<string, { path: string; label: string }>;
  /** Path (lower case) → term id and label. */
  byPath: Map<string, { id: string; label: string }>;
}

/** How the values of one managed-metadata column travel to one destination list. */
export interface TermPlan {
  mode: "term" | "text";
  label: string;
  source?: SetTerms;
  dest?: SetTerms;
  /** Text column holding the labels of terms the destination set lacks. */
  companion?: string;
}

/** One value in the destination's form. */
export interface MappedTerms {
  /** "<Label>|<destination term id>;…;" for the form-value update. */
  term?: string;
  /** Labels joined by "; " for a text column (text mode, or the companion column). */
  text?: string;
  /** Labels of the terms the destination lacks. */
  missing: string[];
}

const pathKey = (p: string) => p.toLowerCase();

/** A property of a field's schema XML Customization (SspId, TermSetId, AnchorId). */
function property(xml: string, name: string): string | undefined {
  return new RegExp(`<Name>${name}</Name>\\s*<Value[^>]*>([^<]*)</Value>`).exec(xml)?.[1];
}

function withProperty(xml: string, name: string, value: string): string {
  return xml.replace(new RegExp(`(<Name>${name}</Name>\\s*<Value[^>]*>)[^<]*(</Value>)`), `$1${value}$2`);
}

/** The terms of a managed-metadata value: records with a TermGuid. */
function termsOf(value: unknown): Array<{ label: string; id: string }> {
  const all = Array.isArray(value) ? value : [value];
  return all
    .filter((v) => isRecord(v) && v.TermGuid)
    .map((v) => ({ label: String(v.Label ?? ""), id: String(v.TermGuid).toLowerCase() }));
}

const nameOf = (item: Record<string, any>) =>
  String(
    item?.localizedNames?.[0]?.name ??
      item?.labels?.find?.((l: any) => l?.isDefault)?.name ??
      item?.labels?.[0]?.name ??
      "",
  );

export class TermMapper {
  private readonly ctx: ListCopyContext;
  private readonly sets = new Map<string, Promise<SetTerms>>();
  private readonly plans = new Map<string, Promise<TermPlan | undefined>>();
  private destStore?: Promise<{ id: string; groups: Array<{ id: string; name: string }> }>;

  constructor(ctx: ListCopyContext) {
    this.ctx = ctx;
  }

  private async all(rest: ListRest, siteUrl: string, first: string): Promise<Record<string, any>[]> {
    const out: Record<string, any>[] = [];
    let next: string | undefined = first;
    while (next) {
      const page: { value?: Record<string, any>[]; "@odata.nextLink"?: string } = await rest.get(
        siteUrl,
        next,
      );
      out.push(...(page?.value ?? []));
      const link = page?.["@odata.nextLink"];
      next = link ? link.slice(link.indexOf("/_api/")) : undefined;
    }
    return out;
  }

  /** Every term of a set of one side, with paths; memoised. */
  private readSet(side: "source" | "dest", setId: string): Promise<SetTerms> {
    const key = `${side}|${setId.toLowerCase()}`;
    let p = this.sets.get(key);
    if (!p) {
      p = (async () => {
        const rest = side === "source" ? this.ctx.sourceRest! : this.ctx.destRest!;
        const site = side === "source" ? this.ctx.sourceSiteUrl : this.ctx.destSiteUrl;
        const base = `/_api/v2.1/termStore/sets/${encodePathSegment(setId)}`;
        const set: Record<string, any> = await rest.get(site, base);
        const group: Record<string, any> = await rest.get(site, `${base}/parentGroup`);
        const out: SetTerms = {
          id: setId.toLowerCase(),
          group: String(group?.displayName ?? ""),
          name: nameOf(set),
          byId: new Map(),
          byPath: new Map(),
        };
        const walk = async (address: string, prefix: string) => {
          for (const t of await this.all(rest, site, address)) {
            const label = nameOf(t);
            const id = String(t.id ?? "").toLowerCase();
            const path = prefix ? `${prefix}/${label}` : label;
            out.byId.set(id, { path, label });
            out.byPath.set(pathKey(path), { id, label });
            await walk(`${base}/terms/${encodePathSegment(id)}/children`, path);
          }
        };
        await walk(`${base}/children`, "");
        return out;
      })();
      p.catch(() => undefined);
      this.sets.set(key, p);
    }
    return p;
  }

  /** The destination's set of a group and name, or nothing. */
  private async findDestSet(
    group: string,
    name: string,
  ): Promise<{ storeId: string; setId: string } | undefined> {
    const rest = this.ctx.destRest!;
    const site = this.ctx.destSiteUrl;
    this.destStore ??= (async () => {
      const store: { id?: string } = await rest.get(site, "/_api/v2.1/termStore");
      const groups = await this.all(rest, site, "/_api/v2.1/termStore/groups");
      return {
        id: String(store?.id ?? ""),
        groups: groups.map((g) => ({ id: String(g.id), name: String(g.displayName ?? "") })),
      };
    })();
    const store = await this.destStore;
    const g = store.groups.find((x) => x.name.toLowerCase() === group.toLowerCase());
    if (!g) return undefined;
    const sets = await this.all(rest, site, `/_api/v2.1/termStore/groups/${encodePathSegment(g.id)}/sets`);
    const s = sets.find((x) => nameOf(x).toLowerCase() === name.toLowerCase());
    return s ? { storeId: store.id, setId: String(s.id) } : undefined;
  }

  private async fieldXml(
    side: "source" | "dest",
    listId: string,
    name: string,
  ): Promise<{ xml: string; type: string }> {
    const rest = side === "source" ? this.ctx.sourceRest! : this.ctx.destRest!;
    const f: { SchemaXml?: string; TypeAsString?: string } = await rest.get(
      side === "source" ? this.ctx.sourceSiteUrl : this.ctx.destSiteUrl,
      `${listPath(listId)}/fields/getbyinternalnameortitle('${encodeURIComponent(name)}')?$select=SchemaXml,TypeAsString`,
    );
    const xml = String(f?.SchemaXml ?? "");
    return { xml, type: String(f?.TypeAsString ?? /\sType="([^"]*)"/.exec(xml)?.[1] ?? "") };
  }

  /**
   * Creates the destination column of a source managed-metadata column: bound to the
   * destination's set of the same group and name, else as a text column (said in `warnings`).
   * `cleanXml` readies the source XML for creation; a failed creation throws.
   */
  async createColumn(
    sourceListId: string,
    destListId: string,
    col: ColumnDescription,
    cleanXml: (xml: string) => string,
    warnings: string[],
  ): Promise<void> {
    const name = String(col.name ?? "");
    const label = String(col.displayName || name);
    const { xml } = await this.fieldXml("source", sourceListId, name);
    const setId = property(xml, "TermSetId");
    let why: string;
    try {
      const source = setId ? await this.readSet("source", setId) : undefined;
      const dest = source ? await this.findDestSet(source.group, source.name) : undefined;
      if (dest) {
        let bound = withProperty(cleanXml(xml), "SspId", dest.storeId);
        bound = withProperty(withProperty(bound, "TermSetId", dest.setId), "AnchorId", ZERO_GUID);
        await this.ctx.destRest!.post(
          this.ctx.destSiteUrl,
          `${listPath(destListId)}/fields/createfieldasxml`,
          {
            parameters: { SchemaXml: bound, Options: 8 },
          },
        );
        return;
      }
      why = source
        ? `el conjunto de términos "${source.group} > ${source.name}" no existe en el almacén de términos del destino`
        : "la columna no indica su conjunto de términos";
    } catch (err) {
      why = `no se pudo leer el almacén de términos (${shortText(err)})`;
    }
    await this.createTextColumn(destListId, name, label);
    warnings.push(
      `Columna "${label}" (metadatos administrados): ${why}; se crea como columna de texto y sus valores llegan como etiquetas`,
    );
  }

  private async createTextColumn(destListId: string, name: string, label: string): Promise<void> {
    try {
      await this.ctx.destGraph.post(
        `/sites/${encodePathSegment(this.ctx.destSiteId)}/lists/${encodePathSegment(destListId)}/columns`,
        { name, displayName: label, text: {} },
      );
    } catch (err) {
      if (statusOf(err) !== 409) throw err;
    }
  }

  /**
   * How the values of a managed-metadata column present in the destination travel; nothing when
   * the columns cannot be read. A companion text column is made for the labels of source terms
   * that the destination set lacks. Problems become `warnings`.
   */
  plan(
    sourceListId: string,
    destListId: string,
    col: ColumnDescription,
    warnings: string[],
  ): Promise<TermPlan | undefined> {
    const name = String(col.name ?? "");
    const key = `${destListId.toLowerCase()}|${name.toLowerCase()}`;
    let p = this.plans.get(key);
    if (!p) {
      p = this.makePlan(sourceListId, destListId, name, String(col.displayName || name), warnings).catch(
        (err) => {
          warnings.push(
            `Columna "${String(col.displayName || name)}" (metadatos administrados): valores no copiados (${shortText(err)})`,
          );
          return undefined;
        },
      );
      this.plans.set(key, p);
    }
    return p;
  }

  private async makePlan(
    sourceListId: string,
    destListId: string,
    name: string,
    label: string,
    warnings: string[],
  ): Promise<TermPlan> {
    const destField = await this.fieldXml("dest", destListId, name);
    if (!destField.type.startsWith("Taxonomy")) return { mode: "text", label };
    const plan: TermPlan = { mode: "term", label };
    const sourceSet = property((await this.fieldXml("source", sourceListId, name)).xml, "TermSetId");
    const destSet = property(destField.xml, "TermSetId");
    if (sourceSet) plan.source = await this.readSet("source", sourceSet).catch(() => undefined);
    if (destSet) plan.dest = await this.readSet("dest", destSet).catch(() => undefined);
    const missing = [...(plan.source?.byId.values() ?? [])].filter(
      (t) => !plan.dest?.byPath.has(pathKey(t.path)),
    );
    if (!plan.dest || missing.length) {
      plan.companion = `${name}Texto`;
      await this.createTextColumn(destListId, plan.companion, `${label} (texto)`);
      const shown = missing.slice(0, SHOWN).map((t) => t.path);
      warnings.push(
        plan.dest
          ? `Columna "${label}" (metadatos administrados): ${missing.length} término(s) del origen no existen en el conjunto del destino (${shown.join(", ")}${missing.length > SHOWN ? "…" : ""}); sus etiquetas se guardan en la columna "${label} (texto)"`
          : `Columna "${label}" (metadatos administrados): no se pudo leer su conjunto de términos en el destino; las etiquetas se guardan en la columna "${label} (texto)"`,
      );
    }
    return plan;
  }
}

/** A source value in the destination's form. */
export function mapTerms(plan: TermPlan, value: unknown): MappedTerms {
  const terms = termsOf(value);
  const out: MappedTerms = { missing: [] };
  if (!terms.length) return out;
  if (plan.mode === "text") {
    out.text = terms.map((t) => t.label).join("; ");
    return out;
  }
  const found: string[] = [];
  for (const t of terms) {
    const path = plan.source?.byId.get(t.id)?.path ?? t.label;
    const dest = plan.dest?.byPath.get(pathKey(path));
    if (dest) found.push(`${dest.label}|${dest.id}`);
    else out.missing.push(t.label);
  }
  if (found.length) out.term = `${found.join(";")};`;
  if (out.missing.length) out.text = out.missing.join("; ");
  return out;
}

/**
 * Splits one source value of a planned column into the destination's values: the term text for
 * the form-value update (`rest`), labels for a text column (`text`, under `textColumn`), and the
 * item's note when labels stand in for terms.
 */
export function termParts(
  plan: TermPlan,
  name: string,
  value: unknown,
): { rest?: string; textColumn?: string; text?: string; note?: string } {
  const m = mapTerms(plan, value);
  if (plan.mode === "text")
    return m.text ? { textColumn: name, text: m.text, note: missingTermsWarning(plan, [m.text]) } : {};
  const out: { rest?: string; textColumn?: string; text?: string; note?: string } = {};
  if (m.term) out.rest = m.term;
  if (m.missing.length && plan.companion) {
    out.textColumn = plan.companion;
    out.text = m.text;
    out.note = missingTermsWarning(plan, m.missing);
  }
  return out;
}

/** The copier's term mapper, made on first use. */
export function termMapperOf(ctx: ListCopyContext & { terms?: TermMapper }): TermMapper {
  ctx.terms ??= new TermMapper(ctx);
  return ctx.terms;
}

/** Item warning for terms kept as labels. */
export function missingTermsWarning(plan: TermPlan, labels: string[]): string {
  return plan.mode === "text"
    ? `Metadatos administrados de "${plan.label}" copiados como texto: ${labels.join(", ")}`
    : `Términos sin equivalente en el destino, guardados como texto en "${plan.label} (texto)": ${labels.join(", ")}`;
}
