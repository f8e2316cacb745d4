// The second pass of a list copy: lookup values. A lookup names an item of another list (or of
// the same one) by its id, and ids differ between the sites, so the values are written once the
// items exist, each source id turned into the destination id through the control column of the
// list it points into. On the faithful path the item's last change (date and person) is written
// back afterwards, since the update makes the application its last modifier.
import { encodePathSegment } from "../shared/util/index.ts";
import { type ColumnDescription, formUpdate, isRecord, shortText, usable } from "./list-context.ts";
import type { ItemsContext } from "./list-items.ts";
import { labelOf } from "./list-schema.ts";
import { USER_CLAIM } from "./principal-resolver.ts";

const PROBLEMS_SHOWN = 10;

/** A lookup column of the destination list and the destination list it points into. */
export interface LookupColumn {
  column: ColumnDescription;
  /** Destination list the column looks into. */
  destLookupListId: string;
  /** Created by this run: items copied earlier lack its values too. */
  created: boolean;
}

/** The lookup values of one source item, by column, as source ids. */
export interface LookupValues {
  srcId: string;
  values: Record<string, string[]>;
  /** Form values written with them (managed metadata of the faithful path). */
  rest?: Record<string, string>;
  /** Faithful path: the source's last change, written back after the update. */
  modified?: string;
  editorEmail?: string;
}

/** Source ids of a lookup value: "<name>LookupId" (one or several), else records with LookupId. */
export function lookupIds(fields: Record<string, unknown>, name: string): string[] {
  const raw = fields[`${name}LookupId`] ?? fields[name];
  const all = Array.isArray(raw) ? raw : raw === undefined || raw === null || raw === "" ? [] : [raw];
  const out: string[] = [];
  for (const el of all) {
    const id = isRecord(el) ? el.LookupId : el;
    if (typeof id === "number" || (typeof id === "string" && /^\d+$/.test(id))) out.push(String(id));
  }
  return out;
}

/**
 * Writes the lookup values of the copied items; every problem becomes a warning. `map` answers
 * source id → destination id for a destination list (from its control column).
 */
export async function writeLookupValues(
  ctx: ItemsContext,
  destListId: string,
  columns: Map<string, LookupColumn>,
  items: LookupValues[],
  map: (destListId: string) => Promise<Map<string, string>>,
  warnings: string[],
): Promise<{ written: number }> {
  const out = { written: 0 };
  const pending = items.filter((it) => Object.keys(it.values).length || it.rest);
  if (!pending.length) return out;
  const maps = new Map<string, Promise<Map<string, string>>>();
  const mapOf = (listId: string) => {
    let m = maps.get(listId);
    if (!m) {
      m = map(listId);
      maps.set(listId, m);
    }
    return m;
  };
  const own = await mapOf(destListId);
  const missing = new Map<string, number>();
  const problems: string[] = [];
  const address = (id: string) =>
    `/sites/${encodePathSegment(ctx.destSiteId)}/lists/${encodePathSegment(destListId)}/items/${encodePathSegment(id)}/fields`;
  for (const it of pending) {
    if (ctx.isCancelled()) break;
    const destId = own.get(it.srcId);
    if (!destId) {
      problems.push(`#${it.srcId}: el elemento no está en destino`);
      continue;
    }
    const body: Record<string, unknown> = {};
    for (const [name, ids] of Object.entries(it.values)) {
      const c = columns.get(name);
      if (!c) continue;
      const targets = await mapOf(c.destLookupListId);
      const mapped: number[] = [];
      for (const id of ids) {
        const to = targets.get(id);
        if (to) mapped.push(Number(to));
        else missing.set(name, (missing.get(name) ?? 0) + 1);
      }
      if (!mapped.length) continue;
      if (c.column.lookup?.allowMultipleValues) {
        body[`${name}LookupId@odata.type`] = "Collection(Edm.Int32)";
        body[`${name}LookupId`] = mapped;
      } else body[`${name}LookupId`] = mapped[0];
    }
    const patched = Object.keys(body).length > 0;
    if (!patched && !it.rest) continue;
    if (patched)
      try {
        await ctx.destGraph.patch(address(destId), body);
        out.written++;
      } catch (err) {
        problems.push(`#${it.srcId}: ${shortText(err)}`);
        if (!it.rest) continue;
      }
    if (it.modified || it.rest) {
      const failed = await formValuesAfter(ctx, destListId, destId, it);
      if (failed) problems.push(`#${it.srcId}: ${failed}`);
    }
  }
  for (const [name, n] of missing) {
    const label = labelOf(columns.get(name)!.column);
    warnings.push(
      `Búsqueda "${label}": ${n} valor(es) apuntan a elementos que no están en la lista de destino y quedan vacíos. Copia antes esa lista y relanza`,
    );
  }
  if (problems.length)
    warnings.push(
      `${problems.length} elemento(s) sin los valores que se escriben después de crearlos (búsquedas, metadatos administrados). Primeros: ${problems.slice(0, PROBLEMS_SHOWN).join(" | ")}`,
    );
  return out;
}

/**
 * Writes the item's deferred form values and, on the faithful path, puts the source's
 * modification date and person back; the failure's text, if any.
 */
async function formValuesAfter(
  ctx: ItemsContext,
  destListId: string,
  destId: string,
  it: LookupValues,
): Promise<string | undefined> {
  if (!usable(ctx.destRest)) return "valores escritos tras la importación no aplicados (sin SharePoint REST)";
  const formValues = Object.entries(it.rest ?? {}).map(([FieldName, FieldValue]) => ({
    FieldName,
    FieldValue,
  }));
  if (it.modified) {
    formValues.push({ FieldName: "Modified", FieldValue: String(it.modified) });
    if (it.editorEmail)
      formValues.push({
        FieldName: "Editor",
        FieldValue: JSON.stringify([{ Key: `${USER_CLAIM}${it.editorEmail}` }]),
      });
  }
  try {
    const [bad] = await formUpdate(ctx.destRest, ctx.destSiteUrl, destListId, destId, formValues);
    return bad ? `${bad.FieldName}: ${bad.ErrorMessage}` : undefined;
  } catch (err) {
    return `valores escritos tras la importación no aplicados (${shortText(err)})`;
  }
}
