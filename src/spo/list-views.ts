// Public views and list settings, which only SharePoint REST can copy. Neither step fails its
// caller: every problem is a warning, and what passed stays.
import {
  isRecord,
  type ListCopyContext,
  type ListRest,
  listPath,
  shortText,
  statusOf,
  usable,
} from "./list-context.ts";

const MERGE = { "X-HTTP-Method": "MERGE", "IF-MATCH": "*" };

export const LIST_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ["Description", "descripción"],
  ["EnableVersioning", "versionado"],
  ["EnableMinorVersions", "versiones secundarias"],
  ["MajorVersionLimit", "límite de versiones"],
  ["MajorWithMinorVersionsLimit", "límite de borradores"],
  ["ForceCheckout", "desprotección obligatoria"],
  ["ContentTypesEnabled", "tipos de contenido"],
  ["EnableModeration", "aprobación de contenido"],
  ["EnableFolderCreation", "creación de carpetas"],
  ["DraftVersionVisibility", "visibilidad de borradores"],
  ["OnQuickLaunch", "inicio rápido"],
];

const VIEW_TYPES: Record<string, number> = { GRID: 2048, CALENDAR: 524288, GANTT: 67108864 };

export function viewTypeKind(viewType: unknown): number {
  return VIEW_TYPES[String(viewType ?? "").toUpperCase()] ?? 1;
}

const SOURCE_VIEW_SELECT =
  "Id,Title,DefaultView,Hidden,PersonalView,ViewQuery,RowLimit,Paged,ViewType,Aggregations,AggregationsStatus,ViewJoins,ViewProjectedFields,ViewData,Scope,CustomFormatter";

const CERT_NEEDED =
  "Vistas no copiadas: SharePoint REST no acepta app-only con secreto de cliente. Añade un certificado a la App Registration (permiso Sites.FullControl.All de SharePoint) y su ruta PEM en la conexión";

interface RestView {
  Id?: string;
  Title?: string;
  DefaultView?: boolean;
  Hidden?: boolean;
  PersonalView?: boolean;
  ViewQuery?: string | null;
  RowLimit?: number | null;
  Paged?: boolean | null;
  ViewType?: string | null;
  Aggregations?: string | null;
  AggregationsStatus?: string | null;
  CustomFormatter?: string | null;
  ViewFields?: { Items?: string[] | { results?: string[] } } | null;
}

function viewColumns(v: RestView): string[] {
  const items = v.ViewFields?.Items;
  if (Array.isArray(items)) return items.map(String);
  if (isRecord(items) && Array.isArray(items.results)) return items.results.map(String);
  return [];
}

function extraProps(v: RestView): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (v.Aggregations) {
    out.Aggregations = v.Aggregations;
    out.AggregationsStatus = v.AggregationsStatus ?? "On";
  }
  if (v.CustomFormatter) out.CustomFormatter = v.CustomFormatter;
  return out;
}

function carried(v: RestView): Record<string, unknown> {
  const out: Record<string, unknown> = {
    ViewQuery: v.ViewQuery ?? "",
    RowLimit: v.RowLimit ?? 30,
    Paged: v.Paged ?? true,
    ...extraProps(v),
  };
  if (v.DefaultView) out.DefaultView = true;
  return out;
}

function appOnlyRefused(err: unknown): boolean {
  return !!(err as { unsupportedAppOnly?: unknown })?.unsupportedAppOnly;
}

/** Applies properties to one view, losing only those the destination refuses. */
export async function mergeView(
  ctx: ListCopyContext,
  rest: ListRest,
  listId: string,
  viewId: string,
  props: Record<string, unknown>,
  title: string,
  warnings: string[],
): Promise<void> {
  const names = Object.keys(props);
  if (names.length === 0) return;
  const path = `${listPath(listId)}/views(guid'${encodeURIComponent(viewId)}')`;
  try {
    await rest.post(ctx.destSiteUrl, path, props, MERGE);
    return;
  } catch (err) {
    if (appOnlyRefused(err)) throw err;
  }
  const refused: string[] = [];
  for (const n of names) {
    try {
      await rest.post(ctx.destSiteUrl, path, { [n]: props[n] }, MERGE);
    } catch (err) {
      if (appOnlyRefused(err)) throw err;
      refused.push(n);
    }
  }
  if (refused.length)
    warnings.push(
      `Vista "${title}": el destino rechazó ${refused.join(", ")} (suele referirse a columnas que no existen allí); el resto de la vista sí se copió`,
    );
}

export interface ViewCounts {
  created: number;
  updated: number;
}

export async function copyViews(
  ctx: ListCopyContext,
  sourceListId: string,
  destListId: string,
  warnings: string[],
): Promise<ViewCounts> {
  const counts: ViewCounts = { created: 0, updated: 0 };
  if (!ctx.sourceRest || !ctx.destRest) {
    warnings.push("Vistas no copiadas: falta configurar el acceso a SharePoint REST en las conexiones");
    return counts;
  }
  if (!usable(ctx.sourceRest) || !usable(ctx.destRest)) {
    warnings.push(
      'Vistas no copiadas: SharePoint REST no acepta app-only con secreto de cliente. Cambia las conexiones a "Usuario — inicia sesión en el navegador", o añade un certificado',
    );
    return counts;
  }
  const rest = ctx.destRest;
  const endWith = (err: unknown) => {
    const s = statusOf(err);
    warnings.push(
      appOnlyRefused(err) || s === 401 || s === 403 ? CERT_NEEDED : `Vistas no copiadas: ${shortText(err)}`,
    );
  };
  let source: RestView[];
  let dest: RestView[];
  try {
    // ViewFields must be both selected and expanded, else SharePoint leaves it out
    const src: { value?: RestView[] } = await ctx.sourceRest.get(
      ctx.sourceSiteUrl,
      `${listPath(sourceListId)}/views?$select=${SOURCE_VIEW_SELECT},ViewFields/Items&$expand=ViewFields`,
    );
    const dst: { value?: RestView[] } = await rest.get(
      ctx.destSiteUrl,
      `${listPath(destListId)}/views?$select=Id,Title,DefaultView,Hidden`,
    );
    source = src?.value ?? [];
    dest = dst?.value ?? [];
  } catch (err) {
    endWith(err);
    return counts;
  }
  const byTitle = new Map<string, RestView>();
  for (const v of dest) {
    const t = String(v?.Title ?? "").toLowerCase();
    if (t && !byTitle.has(t)) byTitle.set(t, v);
  }
  for (const v of source) {
    if (v?.Hidden || v?.PersonalView || !v?.Title) continue;
    const title = String(v.Title);
    try {
      const columns = viewColumns(v);
      let target = byTitle.get(title.toLowerCase());
      if (!target && v.DefaultView) target = dest.find((d) => d?.DefaultView && !d?.Hidden);
      let viewId: string;
      if (!target) {
        const made: { Id?: string } = await rest.post(ctx.destSiteUrl, `${listPath(destListId)}/views/add`, {
          parameters: {
            Title: title,
            ViewTypeKind: viewTypeKind(v.ViewType),
            PersonalView: false,
            Query: v.ViewQuery ?? "",
            RowLimit: v.RowLimit ?? 30,
            Paged: v.Paged ?? true,
            SetAsDefaultView: !!v.DefaultView,
          },
        });
        counts.created++;
        viewId = String(made?.Id ?? "");
        const made2: RestView = { Id: viewId, Title: title, DefaultView: !!v.DefaultView };
        byTitle.set(title.toLowerCase(), made2);
        dest.push(made2);
        await mergeView(ctx, rest, destListId, viewId, extraProps(v), title, warnings);
      } else {
        viewId = String(target.Id ?? "");
        await mergeView(ctx, rest, destListId, viewId, carried(v), title, warnings);
        counts.updated++;
      }
      const fieldsPath = `${listPath(destListId)}/views(guid'${encodeURIComponent(viewId)}')/ViewFields`;
      await rest.post(ctx.destSiteUrl, `${fieldsPath}/RemoveAllViewFields`);
      const missing: string[] = [];
      for (const c of columns) {
        try {
          await rest.post(ctx.destSiteUrl, `${fieldsPath}/AddViewField('${encodeURIComponent(c)}')`);
        } catch (err) {
          if (appOnlyRefused(err)) throw err;
          missing.push(c);
        }
      }
      if (missing.length)
        warnings.push(
          `Vista "${title}": columnas que no existen en destino y no se han añadido: ${missing.join(", ")}`,
        );
    } catch (err) {
      if (appOnlyRefused(err)) {
        endWith(err);
        return counts;
      }
      warnings.push(`Vista "${title}" no copiada: ${shortText(err)}`);
    }
  }
  return counts;
}

function sameValue(a: unknown, b: unknown): boolean {
  return typeof a === typeof b && a === b;
}

/** Copies the eleven settings one request each, in table order; answers the labels written. */
export async function copyListSettings(
  ctx: ListCopyContext,
  sourceListId: string,
  destListId: string,
  warnings: string[],
): Promise<string[]> {
  if (!usable(ctx.sourceRest) || !usable(ctx.destRest)) {
    warnings.push(
      "Configuración de la biblioteca (versionado, aprobación…) no copiada: hace falta sesión de usuario o certificado en origen y destino",
    );
    return [];
  }
  const select = LIST_SETTINGS.map(([p]) => p).join(",");
  let src: Record<string, unknown>;
  let dst: Record<string, unknown>;
  try {
    src = (await ctx.sourceRest.get(ctx.sourceSiteUrl, `${listPath(sourceListId)}?$select=${select}`)) ?? {};
    dst = (await ctx.destRest.get(ctx.destSiteUrl, `${listPath(destListId)}?$select=${select}`)) ?? {};
  } catch (err) {
    warnings.push(`Configuración de la biblioteca no copiada: ${shortText(err)}`);
    return [];
  }
  const copied: string[] = [];
  for (const [prop, label] of LIST_SETTINGS) {
    const v = src[prop];
    if (v === undefined || v === null || sameValue(v, dst[prop])) continue;
    if (
      (prop === "MajorVersionLimit" || prop === "MajorWithMinorVersionsLimit") &&
      (typeof v !== "number" || v === 0)
    )
      continue;
    try {
      await ctx.destRest.post(ctx.destSiteUrl, listPath(destListId), { [prop]: v }, MERGE);
      copied.push(label);
    } catch (err) {
      warnings.push(`Ajuste "${label}" no copiado: ${shortText(err)}`);
    }
  }
  return copied;
}
