// What the list copier would bring of each list and library of a SharePoint Online site, told
// before any copy: item, custom column and view counts and a verdict with its reasons. Columns
// are judged with the copier's own schema rules, so the verdict follows what a copy would do.
import type { GraphClient } from "../graph/index.ts";
import { encodePathSegment, errorDetail } from "../shared/util/index.ts";
import { type ColumnDescription, listPath, readAll } from "./list-context.ts";
import { columnDefinition, isCustomColumn } from "./list-schema.ts";

export const NEEDS_REST = "hace falta que la conexión inicie sesión con usuario o tenga certificado";
export const NO_REST_CLIENT = "la conexión no tiene acceso a SharePoint REST";
const REST_ERROR_MAX = 120;
const POOL = 4;

export type NoteLevel = "lost" | "cond";

export interface InventoryNote {
  level: NoteLevel;
  short: string;
  detail: string;
}

export interface ListAssessment {
  key: string;
  items?: number;
  columns: number;
  views?: number;
  verdict: "full" | "cond" | "partial";
  notes: InventoryNote[];
}

export interface RestView {
  Title?: string | null;
  Hidden?: boolean;
  PersonalView?: boolean;
}

/** What SharePoint REST tells of one list. */
export interface RestListFacts {
  itemCount: number;
  views: RestView[];
  enableAttachments?: boolean;
  hasFolders?: boolean;
  hasAttachments?: boolean;
}

/** The REST client as the inventory uses it. */
export interface InventoryRest {
  readonly usable: boolean;
  get<T = any>(siteUrl: string, apiPath: string): Promise<T>;
}

interface GraphList {
  id: string;
  displayName?: string;
  drive?: { id?: string } | null;
  columns?: ColumnDescription[];
}

interface RestList {
  Id?: string;
  ItemCount?: number;
  EnableAttachments?: boolean;
  Views?: RestView[] | { results?: RestView[] };
}

const seg = encodePathSegment;

/** Runs `work` over the items at most four at a time; a failure of one item is ignored. */
async function pool<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch {
        // one item's failure leaves it with fewer facts
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(POOL, items.length) }, worker));
}

function has(col: ColumnDescription, facet: string): boolean {
  return col?.[facet] !== undefined && col?.[facet] !== null;
}

function termNote(label: string): string {
  return `Columna "${label}" (metadatos administrados): los términos llegan si su conjunto existe en el almacén de términos del destino con el mismo grupo y nombre; si no, la columna se crea como texto y guarda las etiquetas`;
}

/** Whether a lookup column and its values arrive: the list copier writes them after the items. */
function lookupNote(
  label: string,
  target: string,
  listId: string,
  isLibrary: boolean,
  listNames: ReadonlyMap<string, string>,
): InventoryNote | undefined {
  if (!target)
    return {
      level: "lost",
      short: "columna",
      detail: `Columna "${label}" (búsqueda): no tiene lista de referencia`,
    };
  const name = listNames.get(target);
  if (!name)
    return {
      level: "lost",
      short: "búsqueda",
      detail: `Columna "${label}" busca en una lista de otro sitio: ni la columna ni sus valores llegan al destino`,
    };
  // documents are written by the copy engines, which carry no lookup values
  if (isLibrary)
    return {
      level: "lost",
      short: "valores",
      detail: `Columna "${label}" (búsqueda en "${name}"): la columna se crea pero los documentos no llevan sus valores`,
    };
  if (target === listId.toLowerCase()) return undefined;
  return {
    level: "cond",
    short: "búsqueda",
    detail: `Columna "${label}" busca en la lista "${name}": la columna y sus valores llegan si esa lista se copia antes o ya existe en el destino con el mismo nombre`,
  };
}

/** Judges one list or library from its columns and, when there are any, its REST facts. */
export function assessList(
  key: string,
  listId: string,
  isLibrary: boolean,
  columns: readonly ColumnDescription[],
  listNames: ReadonlyMap<string, string>,
  facts?: RestListFacts,
  missingReason?: string,
): ListAssessment {
  const notes: InventoryNote[] = [];
  const custom = columns.filter((c) => isCustomColumn(c));
  for (const col of custom) {
    const label = String(col.displayName || col.name || "");
    if (has(col, "term"))
      notes.push(
        facts
          ? { level: "cond", short: "metadatos", detail: termNote(label) }
          : {
              level: "lost",
              short: "columna",
              detail: `Columna "${label}" (metadatos administrados): ${NEEDS_REST}`,
            },
      );
    else if (has(col, "lookup")) {
      const note = lookupNote(
        label,
        String(col.lookup?.listId ?? "").toLowerCase(),
        listId,
        isLibrary,
        listNames,
      );
      if (note) notes.push(note);
    } else if (!has(col, "calculated") && !columnDefinition(col) && !facts)
      notes.push({
        level: "lost",
        short: "columna",
        detail: `Columna "${label}": Graph no describe su tipo; ${NEEDS_REST}`,
      });
    const kind = has(col, "thumbnail") ? "miniatura" : has(col, "geolocation") ? "ubicación" : undefined;
    if (kind)
      notes.push({
        level: "lost",
        short: "valores",
        detail: `Columna "${label}" (${kind}): la columna se crea pero sus valores no se copian`,
      });
  }
  let views: number | undefined;
  if (facts) views = facts.views.filter((v) => !!v?.Title && !v.Hidden && !v.PersonalView).length;
  else
    notes.push({
      level: "lost",
      short: "vistas",
      detail: `Vistas: no se pueden leer ni copiar; ${missingReason || NEEDS_REST}`,
    });
  if (!isLibrary && facts && facts.itemCount > 0) {
    if (facts.hasAttachments === true)
      notes.push({
        level: "cond",
        short: "adjuntos",
        detail:
          "Hay elementos con archivos adjuntos: se copian si la conexión de destino también inicia sesión con usuario o certificado",
      });
    else if (facts.hasAttachments === undefined && facts.enableAttachments !== false)
      notes.push({
        level: "cond",
        short: "adjuntos",
        detail:
          "No se ha podido comprobar si hay adjuntos (suele pasar por encima de 5.000 elementos). Si los hay, se copian con la lista cuando las dos conexiones usan usuario o certificado",
      });
    if (facts.hasFolders === true)
      notes.push({
        level: "lost",
        short: "carpetas",
        detail: "La lista tiene carpetas: no se recrean y sus elementos llegan sueltos a la raíz de la lista",
      });
  }
  const verdict = notes.some((n) => n.level === "lost") ? "partial" : notes.length ? "cond" : "full";
  const out: ListAssessment = { key, columns: custom.length, verdict, notes };
  if (facts) {
    out.items = facts.itemCount;
    out.views = views;
  }
  return out;
}

export class SiteInventory {
  private readonly graph: Pick<GraphClient, "get">;
  private readonly siteId: string;
  private readonly siteUrl: string;
  private readonly rest: InventoryRest | undefined;

  constructor(graph: Pick<GraphClient, "get">, siteId: string, siteUrl: string, rest?: InventoryRest) {
    this.graph = graph;
    this.siteId = siteId;
    this.siteUrl = siteUrl;
    this.rest = rest;
  }

  /** Throws only when the site's lists cannot be read. */
  async run(): Promise<ListAssessment[]> {
    const site = seg(this.siteId);
    const lists = (
      await readAll<GraphList>(
        this.graph,
        `/sites/${site}/lists?$select=id,displayName,list&$expand=drive($select=id),columns&$top=50`,
      )
    ).filter((l) => l?.id);
    await pool(
      lists.filter((l) => !Array.isArray(l.columns)),
      async (l) => {
        // every page: a column on a later page would be missed from the judgement
        l.columns = await readAll<ColumnDescription>(
          this.graph,
          `/sites/${site}/lists/${seg(l.id)}/columns?$top=500`,
        );
      },
    );
    const names = new Map(lists.map((l) => [l.id.toLowerCase(), String(l.displayName ?? "")]));
    const gathered = await this.restFacts(lists);
    return lists.map((l) => {
      const driveId = l.drive?.id;
      const key = driveId ? `struct:drive-${driveId}` : `struct:list-${l.id}`;
      const facts = gathered.facts?.get(l.id.toLowerCase());
      return assessList(
        key,
        l.id,
        !!driveId,
        l.columns ?? [],
        names,
        facts,
        facts ? undefined : (gathered.reason ?? NEEDS_REST),
      );
    });
  }

  private async restFacts(
    lists: GraphList[],
  ): Promise<{ facts?: Map<string, RestListFacts>; reason?: string }> {
    if (!this.rest) return { reason: NO_REST_CLIENT };
    if (!this.rest.usable) return { reason: NEEDS_REST };
    const rest = this.rest;
    let answer: { value?: RestList[] };
    try {
      answer = await rest.get(
        this.siteUrl,
        "/_api/web/lists?$select=Id,ItemCount,EnableAttachments,Views/Title,Views/Hidden,Views/PersonalView&$expand=Views&$top=500",
      );
    } catch (err) {
      if ((err as { unsupportedAppOnly?: unknown })?.unsupportedAppOnly === true)
        return { reason: NEEDS_REST };
      return { reason: `SharePoint REST no respondió (${errorDetail(err, REST_ERROR_MAX)})` };
    }
    const facts = new Map<string, RestListFacts>();
    for (const r of answer?.value ?? []) {
      if (!r?.Id) continue;
      const views = Array.isArray(r.Views) ? r.Views : (r.Views?.results ?? []);
      facts.set(String(r.Id).toLowerCase(), {
        itemCount: Number(r.ItemCount ?? 0) || 0,
        views,
        enableAttachments: r.EnableAttachments,
      });
    }
    const probe = async (listId: string, filter: string): Promise<boolean | undefined> => {
      try {
        const found: { value?: unknown[] } = await rest.get(
          this.siteUrl,
          `${listPath(listId)}/items?$select=Id&$filter=${encodeURIComponent(filter)}&$top=1`,
        );
        return (found?.value?.length ?? 0) > 0;
      } catch {
        return undefined;
      }
    };
    const probed = lists.filter((l) => !l.drive?.id && (facts.get(l.id.toLowerCase())?.itemCount ?? 0) > 0);
    await pool(probed, async (l) => {
      const f = facts.get(l.id.toLowerCase())!;
      f.hasFolders = await probe(l.id, "FSObjType eq 1");
      if (f.enableAttachments !== false) f.hasAttachments = await probe(l.id, "Attachments eq 1");
    });
    return { facts };
  }
}
