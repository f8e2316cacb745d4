// Copies modern site pages between two SharePoint Online sites through Graph: the canvas rebuilt
// into a body Graph accepts on creation, links and ids of the source site pointed at the
// destination, the images the page takes from the source's Site Assets copied beside it, and a
// page with notices in place of the web parts the destination refuses.
import type { GraphClient } from "../graph/index.ts";
import { encodePath, encodePathSegment, odataLiteral, shortenDetail } from "../shared/util/index.ts";

export type PageGraph = Pick<GraphClient, "get" | "post" | "put" | "delete" | "getBuffer">;

export interface PageMigratorOptions {
  sourceGraph: PageGraph;
  destGraph: PageGraph;
  sourceSiteId: string;
  destSiteId: string;
  sourceSiteUrl: string;
  destSiteUrl: string;
  onExisting: "replace" | "skip";
}

export interface PageCopyResult {
  id: string;
  name: string;
  warnings: string[];
  existed?: boolean;
}

export const VALID_LAYOUTS = new Set([
  "oneColumn",
  "twoColumns",
  "threeColumns",
  "oneThirdLeftColumn",
  "oneThirdRightColumn",
  "fullWidth",
]);

const TITLE_AREA_KEYS = [
  "enableGradientEffect",
  "imageWebUrl",
  "layout",
  "showAuthor",
  "showPublishedDate",
  "showTextBlockAboveTitle",
  "textAboveTitle",
  "textAlignment",
  "alternativeText",
];

const SHORT_MAX = 240;
export const MAX_ASSET_BYTES = 62914560;
const TEXT_WEB_PART = "#microsoft.graph.textWebPart";
const STANDARD_WEB_PART = "#microsoft.graph.standardWebPart";
const ROOT_LIBRARIES = ["SitePages", "SiteAssets", "Shared%20Documents", "Shared Documents"];
const SERVER_CONTENT_LISTS = ["htmlStrings", "searchablePlainTexts", "links", "imageSources"];
export const REPLACED_WARNING = "Ya existía en destino: se ha reemplazado";
const ASSETS_MISSING =
  "No se pudo localizar o crear la biblioteca Site Assets: las imágenes no se han copiado";

type Json = Record<string, any>;

const seg = encodePathSegment;

function short(err: unknown): string {
  const text = err instanceof Error ? err.message : err;
  return shortenDetail(text, SHORT_MAX);
}

function isBadRequest(err: unknown): boolean {
  const e = err as { status?: unknown; statusCode?: unknown } | undefined;
  return (e?.status ?? e?.statusCode) === 400;
}

const isRecord = (v: unknown): v is Json => !!v && typeof v === "object" && !Array.isArray(v);

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function replaceAll(text: string, from: string, to: string): string {
  return text.split(from).join(to);
}

/** "<from>" at the start of the text or after a quote, "(" or "=" becomes "<to>". */
function replaceAnchored(text: string, from: string, to: string): string {
  return text.replace(
    new RegExp(`(^|["'(=])${escapeRegExp(from)}`, "g"),
    (_m, lead: string) => `${lead}${to}`,
  );
}

interface SiteParts {
  origin: string;
  /** as the address writes it, for links */
  path: string;
  /** decoded, for the server-relative paths of assets */
  plainPath: string;
}

function splitSite(url: string): SiteParts {
  const u = new URL(url);
  const path = u.pathname.replace(/\/+$/, "");
  return { origin: u.origin, path, plainPath: decodeOrKeep(path) };
}

function decodeOrKeep(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

const GUID_START = /[0-9a-f]{8}-[0-9a-f]{4}-/i;
const GUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const ASSET_REF =
  /(?:https?:\/\/[^"'\\\s/]+)?\/(?:SiteAssets|Shared(?: |%20)Documents|PublishingImages|Style(?: |%20)Library)\/[^"'\\\s<>)]+/gi;

function escapeHtml(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

interface AssetLists {
  source: string;
  dest: string;
}

export class PageMigrator {
  private readonly o: PageMigratorOptions;
  private readonly src: SiteParts;
  private readonly dst: SiteParts;
  /** source GUID (lower case) → destination GUID (lower case), grown by asset copies */
  readonly guidMap = new Map<string, string>();
  /** server-relative asset path → copied; each asset is tried once per instance */
  readonly assetOutcomes = new Map<string, boolean>();
  private assetLists: Promise<AssetLists | undefined> | undefined;

  constructor(opts: PageMigratorOptions) {
    this.o = opts;
    this.src = splitSite(opts.sourceSiteUrl);
    this.dst = splitSite(opts.destSiteUrl);
  }

  private get srcAbs(): string {
    return `${this.src.origin}${this.src.path}`;
  }

  private get dstAbs(): string {
    return `${this.dst.origin}${this.dst.path}`;
  }

  /**
   * Copies one page. Throws when the source page cannot be read, the name search fallback or a
   * replaced page's deletion fails, or the creation fails in a way a degraded page cannot fix.
   */
  async migrate(pageId: string): Promise<PageCopyResult> {
    const page = await this.readPage(pageId);
    const name = String(page.name ?? "");
    const warnings: string[] = [];
    const existing = await this.findExisting(name);
    const destPages = `/sites/${seg(this.o.destSiteId)}/pages`;
    if (existing) {
      if (this.o.onExisting === "skip")
        return { id: existing, name, warnings: ["Ya existía en destino: no se ha tocado"], existed: true };
      await this.o.destGraph.delete(`${destPages}/${seg(existing)}`);
      warnings.push(REPLACED_WARNING);
    }
    await this.copyAssets(page, warnings);
    const body = this.buildBody(page, warnings);
    let created: Json;
    try {
      created = await this.o.destGraph.post(destPages, body);
    } catch (err) {
      if (!isBadRequest(err) || !body.canvasLayout) throw err;
      created = await this.createDegraded(body, err, warnings);
    }
    const createdId = String(created?.id ?? "");
    try {
      await this.o.destGraph.post(`${destPages}/${seg(createdId)}/microsoft.graph.sitePage/publish`, {});
    } catch (err) {
      warnings.push(`Creada pero sin publicar (queda como borrador): ${short(err)}`);
    }
    const missing = this.referencedAssets(page).filter((p) => this.assetOutcomes.get(p) !== true);
    if (missing.length)
      warnings.push(
        `${missing.length} recurso(s) del origen no se han podido copiar (p. ej. ${missing[0]}): esas imágenes o enlaces no se verán en destino`,
      );
    return {
      id: createdId,
      name: typeof created?.name === "string" && created.name ? created.name : name,
      warnings,
    };
  }

  async readPage(pageId: string): Promise<Json> {
    const base = `/sites/${seg(this.o.sourceSiteId)}/pages/${seg(pageId)}/microsoft.graph.sitePage`;
    try {
      return await this.o.sourceGraph.get(`${base}?$expand=canvasLayout`);
    } catch (first) {
      if (!isBadRequest(first)) throw first;
      let bare: Json;
      try {
        bare = await this.o.sourceGraph.get(base);
      } catch {
        throw first;
      }
      const label = bare?.name || pageId;
      throw new Error(
        `Página "${label}" no copiada: Graph no puede leer su contenido (secciones o web parts que no admite; suele pasar con páginas creadas o guardadas fuera del editor moderno). Ábrela en el origen, guárdala de nuevo desde el editor y relanza la copia, o cópiala a mano. En destino no se ha tocado nada`,
      );
    }
  }

  async findExisting(name: string): Promise<string | undefined> {
    const base = `/sites/${seg(this.o.destSiteId)}/pages/microsoft.graph.sitePage`;
    const low = name.toLowerCase();
    const match = (rows: Json[] | undefined) =>
      rows?.find((p) => String(p?.name ?? "").toLowerCase() === low)?.id as string | undefined;
    try {
      const answer: { value?: Json[] } = await this.o.destGraph.get(
        `${base}?$filter=${encodeURIComponent("name eq ")}'${odataLiteral(name)}'&$select=id,name`,
      );
      return match(answer?.value);
    } catch {
      // some tenants refuse the filter on pages: look through them all
    }
    let next: string | undefined = `${base}?$select=id,name&$top=200`;
    while (next) {
      const answer: { value?: Json[]; "@odata.nextLink"?: string } = await this.o.destGraph.get(next);
      const found = match(answer?.value);
      if (found) return found;
      next = answer?.["@odata.nextLink"];
    }
    return undefined;
  }

  buildBody(page: Json, warnings: string[]): Json {
    const name = String(page.name ?? "");
    const body: Json = {
      "@odata.type": "#microsoft.graph.sitePage",
      name,
      title: typeof page.title === "string" && page.title ? page.title : name.replace(/\.aspx$/i, ""),
      pageLayout: "article",
    };
    if (page.pageLayout === "home")
      warnings.push("Era la página de inicio del origen: se ha creado como artículo");
    if (typeof page.description === "string" && page.description) body.description = page.description;
    for (const k of ["showComments", "showRecommendedPages"])
      if (typeof page[k] === "boolean") body[k] = page[k];
    if (page.promotionKind === "newsPost") body.promotionKind = "newsPost";
    const thumb = page.thumbnailWebUrl;
    if (
      typeof thumb === "string" &&
      thumb.toLowerCase().startsWith(`${this.srcAbs}/`.toLowerCase()) &&
      !thumb.toLowerCase().includes("_layouts/")
    )
      body.thumbnailWebUrl = this.rewrite(thumb);
    if (isRecord(page.titleArea)) {
      const area: Json = {};
      for (const k of TITLE_AREA_KEYS) {
        const v = page.titleArea[k];
        if (v === undefined || v === null) continue;
        area[k] = typeof v === "string" ? this.rewrite(v) : v;
      }
      if (Object.keys(area).length) body.titleArea = area;
    }
    const canvas = page.canvasLayout;
    if (isRecord(canvas)) {
      const out: Json = {};
      const sections: Json[] = [];
      const list = Array.isArray(canvas.horizontalSections) ? canvas.horizontalSections : [];
      list.forEach((s: Json, n: number) => {
        const position = n + 1;
        let layout = s?.layout;
        if (!VALID_LAYOUTS.has(layout)) {
          warnings.push(`Sección ${position}: diseño "${layout}" no admitido, se usa una columna`);
          layout = "oneColumn";
        }
        const columns = (Array.isArray(s?.columns) ? s.columns : []).map((c: Json, i: number) => {
          const col: Json = { id: String(i + 1) };
          if (c?.width !== undefined) col.width = c.width;
          col.webparts = (Array.isArray(c?.webparts) ? c.webparts : []).map((w: Json) =>
            this.cleanWebPart(w),
          );
          return col;
        });
        if (!columns.length) return;
        const section: Json = { layout, id: String(position), columns };
        if (s?.emphasis && s.emphasis !== "none") section.emphasis = s.emphasis;
        sections.push(section);
      });
      if (sections.length) out.horizontalSections = sections;
      const vertical = canvas.verticalSection;
      if (isRecord(vertical) && Array.isArray(vertical.webparts) && vertical.webparts.length)
        out.verticalSection = {
          emphasis: vertical.emphasis ?? "none",
          webparts: vertical.webparts.map((w: Json) => this.cleanWebPart(w)),
        };
      if (out.horizontalSections || out.verticalSection) body.canvasLayout = out;
    }
    return body;
  }

  cleanWebPart(part: Json): Json {
    if (part?.["@odata.type"] === TEXT_WEB_PART || typeof part?.innerHtml === "string")
      return { "@odata.type": TEXT_WEB_PART, innerHtml: this.rewrite(String(part?.innerHtml ?? "")) };
    const src: Json = isRecord(part?.data) ? part.data : {};
    const data: Json = {};
    for (const k of ["dataVersion", "description", "title", "audiences"])
      if (src[k] !== undefined && src[k] !== null) data[k] = src[k];
    const props: Json = isRecord(src.properties) ? { ...src.properties } : {};
    delete props.customContentDropSupport;
    data.properties = this.typedJson(props, true);
    const spc = src.serverProcessedContent;
    if (isRecord(spc)) {
      const out: Json = {};
      for (const k of SERVER_CONTENT_LISTS)
        if (Array.isArray(spc[k]))
          out[k] = spc[k].map((e: Json) => ({
            key: e?.key,
            value: this.rewrite(e?.value === undefined || e?.value === null ? "" : String(e.value)),
          }));
      if (Array.isArray(spc.componentDependencies))
        out.componentDependencies = spc.componentDependencies.map((e: Json) => ({
          key: e?.key,
          value: e?.value,
        }));
      data.serverProcessedContent = out;
    }
    return { "@odata.type": STANDARD_WEB_PART, webPartType: part?.webPartType, data };
  }

  /** Graph needs type annotations in open-typed properties, else creation fails. */
  typedJson(value: unknown, top = false): unknown {
    if (typeof value === "string") return this.rewrite(value);
    if (Array.isArray(value)) return value.map((v) => this.typedJson(v));
    if (!isRecord(value)) return value;
    const out: Json = top ? {} : { "@odata.type": "#graph.Json" };
    for (const [k, v] of Object.entries(value)) {
      if (k.includes("@odata") || v === null || v === undefined) continue;
      if (Array.isArray(v)) {
        out[`${k}@odata.type`] = `#Collection(${collectionType(v)})`;
        out[k] = v.map((e) => this.typedJson(e));
      } else out[k] = this.typedJson(v);
    }
    return out;
  }

  rewrite(text: string): string {
    if (!text || this.o.sourceSiteUrl === this.o.destSiteUrl) return text;
    let s = text;
    if (this.guidMap.size && GUID_START.test(s))
      s = s.replace(GUID, (g) => this.guidMap.get(g.toLowerCase()) ?? g);
    if (this.src.path) {
      s = replaceAll(s, `${this.srcAbs}/`, `${this.dstAbs}/`);
      s = replaceAnchored(s, `${this.src.path}/`, `${this.dst.path}/`);
    } else {
      for (const lib of ROOT_LIBRARIES) {
        s = replaceAll(s, `${this.src.origin}/${lib}/`, `${this.dstAbs}/${lib}/`);
        s = replaceAnchored(s, `/${lib}/`, `${this.dst.path}/${lib}/`);
      }
    }
    return s;
  }

  referencedAssets(page: Json): string[] {
    const text = JSON.stringify(page.canvasLayout ?? {}) + JSON.stringify(page.titleArea ?? null);
    const out: string[] = [];
    const seen = new Set<string>();
    for (const m of text.matchAll(ASSET_REF)) {
      let p = m[0].replace(/^https?:\/\/[^/]+/i, "");
      p = decodeOrKeep(p);
      if (!p.startsWith(`${this.src.plainPath}/`)) p = `${this.src.plainPath}${p}`;
      p = p.split(/[?#]/)[0];
      if (!seen.has(p)) {
        seen.add(p);
        out.push(p);
      }
    }
    return out;
  }

  async copyAssets(page: Json, warnings: string[]): Promise<void> {
    const prefix = `${this.src.plainPath}/SiteAssets/`;
    const candidates = this.referencedAssets(page).filter(
      (p) => p.startsWith(prefix) && !this.assetOutcomes.has(p),
    );
    if (!candidates.length) return;
    this.assetLists ??= this.resolveAssetLists();
    const lists = await this.assetLists;
    if (!lists) {
      for (const p of candidates) this.assetOutcomes.set(p, false);
      warnings.push(ASSETS_MISSING);
      return;
    }
    for (const p of candidates) {
      const relative = p.slice(prefix.length);
      // page content is authored in the source: a dot segment would address outside the library
      if (relative.split("/").some((part) => part === "." || part === "..")) {
        this.assetOutcomes.set(p, false);
        continue;
      }
      const rel = encodePath(relative);
      try {
        const srcBase = `/sites/${seg(this.o.sourceSiteId)}/lists/${seg(lists.source)}/drive/root:/${rel}`;
        const dstBase = `/sites/${seg(this.o.destSiteId)}/lists/${seg(lists.dest)}/drive/root:/${rel}`;
        const meta: Json = await this.o.sourceGraph.get(`${srcBase}?$select=id,size,sharepointIds`);
        if (Number(meta?.size ?? 0) > MAX_ASSET_BYTES) throw new Error("demasiado grande");
        const bytes = await this.o.sourceGraph.getBuffer(`${srcBase}:/content`);
        await this.o.destGraph.put(`${dstBase}:/content`, bytes);
        const written: Json = await this.o.destGraph.get(`${dstBase}?$select=id,sharepointIds`);
        for (const k of ["listItemUniqueId", "listId", "webId", "siteId"]) {
          const a = meta?.sharepointIds?.[k];
          const b = written?.sharepointIds?.[k];
          if (typeof a === "string" && typeof b === "string" && a && b && a.toLowerCase() !== b.toLowerCase())
            this.guidMap.set(a.toLowerCase(), b.toLowerCase());
        }
        this.assetOutcomes.set(p, true);
      } catch {
        // reported with the other resources not copied once the page exists
        this.assetOutcomes.set(p, false);
      }
    }
  }

  async resolveAssetLists(): Promise<AssetLists | undefined> {
    try {
      const [source, found] = await Promise.all([
        this.findAssetList(this.o.sourceGraph, this.o.sourceSiteId),
        this.findAssetList(this.o.destGraph, this.o.destSiteId),
      ]);
      let dest = found;
      if (source && !dest) {
        const created: Json = await this.o.destGraph.post(`/sites/${seg(this.o.destSiteId)}/lists`, {
          displayName: "SiteAssets",
          list: { template: "documentLibrary" },
        });
        dest = created?.id ? String(created.id) : undefined;
      }
      return source && dest ? { source, dest } : undefined;
    } catch {
      return undefined;
    }
  }

  private async findAssetList(graph: PageGraph, siteId: string): Promise<string | undefined> {
    let next: string | undefined =
      `/sites/${seg(siteId)}/lists?$select=id,displayName,webUrl,system&$top=200`;
    while (next) {
      const answer: { value?: Json[]; "@odata.nextLink"?: string } = await graph.get(next);
      const hit = answer?.value?.find((l) => /\/SiteAssets\/?$/i.test(decodeOrKeep(String(l?.webUrl ?? ""))));
      if (hit?.id) return String(hit.id);
      next = answer?.["@odata.nextLink"];
    }
    return undefined;
  }

  async createDegraded(body: Json, refusal: unknown, warnings: string[]): Promise<Json> {
    const canvas: Json = body.canvasLayout;
    const holders: Json[][] = [];
    for (const s of canvas.horizontalSections ?? [])
      for (const c of s.columns ?? []) holders.push(c.webparts);
    if (canvas.verticalSection) holders.push(canvas.verticalSection.webparts);
    let replaced = 0;
    const degraded = structuredClone(body);
    const targets: Json[][] = [];
    for (const s of degraded.canvasLayout.horizontalSections ?? [])
      for (const c of s.columns ?? []) targets.push(c.webparts);
    if (degraded.canvasLayout.verticalSection) targets.push(degraded.canvasLayout.verticalSection.webparts);
    for (const parts of targets) {
      for (let i = 0; i < parts.length; i++) {
        const w = parts[i];
        if (w?.["@odata.type"] !== STANDARD_WEB_PART) continue;
        const title = escapeHtml(String(w.data?.title || w.webPartType || "desconocido"));
        parts[i] = {
          "@odata.type": TEXT_WEB_PART,
          innerHtml: `<p><em>[Zavo Migrator] El elemento web "${title}" no se pudo copiar automáticamente.</em></p>`,
        };
        replaced++;
      }
    }
    if (!replaced) throw refusal;
    const created = await this.o.destGraph.post(`/sites/${seg(this.o.destSiteId)}/pages`, degraded);
    warnings.push(
      `${replaced} elemento(s) web no aceptados por el destino se han sustituido por un aviso en la página (${short(refusal)})`,
    );
    return created;
  }
}

function collectionType(list: unknown[]): string {
  const first = list.find((v) => v !== null && v !== undefined);
  if (first === undefined || typeof first === "object") return "graph.Json";
  if (typeof first === "string") return "String";
  if (typeof first === "boolean") return "Boolean";
  if (typeof first === "number" && Number.isInteger(first)) return "Int32";
  return "Double";
}
