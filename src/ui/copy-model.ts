// The decisions of the copy view without the DOM: which connections are offered, how a mark
// covers what is below it, what the summary says and when the buttons may start a job.
import type { JobOptions, MaskedConnection, TreeNode } from "../shared/types/index.ts";
import { isTessalyOnly, typeLabel } from "./connections-model.ts";

/** The chosen library or folder of the destination. */
export interface DstChoice {
  driveId: string;
  driveName: string;
  /** Folder path inside the library; "" for the library itself. */
  folder: string;
  itemId?: string;
}

export interface CopyOptions {
  incremental: boolean;
  copyPermissions: boolean;
  copyVersions: boolean;
  faithful: boolean;
}

export const DEFAULT_OPTIONS: CopyOptions = {
  incremental: true,
  copyPermissions: true,
  copyVersions: false,
  faithful: false,
};

/** Connections the views may offer: a tenant-wide read connection of the classifier is not one. */
export function usableConns(conns: readonly MaskedConnection[]): MaskedConnection[] {
  return conns.filter((c) => !isTessalyOnly(c));
}

export function destConns(conns: readonly MaskedConnection[]): MaskedConnection[] {
  return usableConns(conns).filter((c) => c.type === "spo" || c.type === "onedrive");
}

/** Where a connection points, as its list entry shows it after the name. */
export function whereOf(c: MaskedConnection): string {
  const cfg = c.config ?? {};
  if (c.type === "spo" && cfg.siteUrl) {
    try {
      const u = new URL(cfg.siteUrl);
      const host = u.hostname.split(".")[0];
      const p = u.pathname.replace(/\/+$/, "");
      return p === "" ? `${host} (sitio raíz)` : `${host}${p}`;
    } catch {
      return cfg.siteUrl;
    }
  }
  if (c.type === "onedrive") return `OneDrive de ${cfg.userId ?? ""}`;
  if (c.type === "fs") return cfg.root || "Servidor de archivos";
  if (c.type === "onprem" && cfg.siteUrl) return cfg.siteUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  return typeLabel(c.type);
}

export function connLabel(c: MaskedConnection): string {
  return `${c.name} — ${whereOf(c)}`;
}

const siteKey = (url: string | undefined) => (url ?? "").toLowerCase().replace(/\/+$/, "");

export function sameSite(src: MaskedConnection | undefined, dst: MaskedConnection | undefined): boolean {
  if (src?.type !== "spo" || dst?.type !== "spo") return false;
  const a = siteKey(src.config?.siteUrl);
  return a !== "" && a === siteKey(dst.config?.siteUrl);
}

// ---- marks ----

/**
 * Marks a node: the node's loaded descendants lose their marks, since a container's mark covers
 * everything below it. Unmarking removes the node's own mark only.
 */
export function setMark(
  marks: Map<string, TreeNode>,
  node: TreeNode,
  on: boolean,
  descendantKeys: readonly string[],
): void {
  if (!on) {
    marks.delete(node.key);
    return;
  }
  for (const k of descendantKeys) marks.delete(k);
  marks.set(node.key, node);
}

/** A box is disabled while any row above it is marked. */
export function boxDisabled(marks: ReadonlyMap<string, TreeNode>, ancestorKeys: readonly string[]): boolean {
  return ancestorKeys.some((k) => marks.has(k));
}

const isSiteObject = (n: TreeNode) => n.kind === "list" || n.kind === "pages";

export interface CopyContext {
  marks: readonly TreeNode[];
  src?: MaskedConnection;
  dst?: MaskedConnection;
  choice?: DstChoice;
}

export function onlySiteObjects(marks: readonly TreeNode[]): boolean {
  return marks.length > 0 && marks.every(isSiteObject);
}

/** Whole libraries go to libraries of the same name, created by the server when missing. */
export function libsOnly(ctx: CopyContext): boolean {
  return (
    !sameSite(ctx.src, ctx.dst) &&
    ctx.dst?.type === "spo" &&
    ctx.marks.some((n) => n.kind === "library") &&
    ctx.marks.every((n) => n.kind === "library" || isSiteObject(n))
  );
}

export function selfCopy(ctx: CopyContext): boolean {
  return sameSite(ctx.src, ctx.dst) && ctx.marks.some(isSiteObject);
}

export function choiceText(choice: DstChoice | undefined): string {
  if (!choice) return "Elige una biblioteca o carpeta";
  return choice.folder ? `${choice.driveName} / ${choice.folder}` : choice.driveName;
}

export function markedText(n: number): string {
  if (n === 0) return "Nada seleccionado";
  return n === 1 ? "1 elemento marcado" : `${n} elementos marcados`;
}

function namesOf(marks: readonly TreeNode[], shown: number): string {
  const names = marks
    .slice(0, shown)
    .map((n) => n.name)
    .join(", ");
  return marks.length > shown ? `${names} y ${marks.length - shown} más` : names;
}

export interface Summary {
  /** The bold warning that source and destination are one site. */
  same: boolean;
  text: string;
  /** A further line; `err` when it is the self-copy refusal. */
  extra?: { text: string; err: boolean };
}

export function summary(ctx: CopyContext): Summary {
  const same = sameSite(ctx.src, ctx.dst);
  if (ctx.marks.length === 0) {
    return { same, text: "Marca en el origen las bibliotecas, carpetas o ficheros que quieres copiar." };
  }
  const names = namesOf(ctx.marks, 2);
  let text: string;
  if (ctx.choice) text = `${names} → ${choiceText(ctx.choice)}`;
  else if (onlySiteObjects(ctx.marks) && ctx.dst)
    text = `${names} → ${ctx.dst.name} (listas y páginas van al sitio, no a una biblioteca)`;
  else if (libsOnly(ctx) && ctx.dst)
    text = `${names} → ${ctx.dst.name} (cada biblioteca va a una con su mismo nombre; si no existe, se crea). Para volcarla dentro de otra, elige el destino a la derecha`;
  else text = `${names} · falta elegir el destino: pulsa una biblioteca o carpeta en el panel derecho`;
  if (selfCopy(ctx)) {
    return {
      same,
      text,
      extra: {
        text: "No se puede copiar: una lista o una página no se puede copiar sobre sí misma. Elige otro sitio de destino.",
        err: true,
      },
    };
  }
  if (!ctx.dst) {
    return {
      same,
      text,
      extra: { text: "Para copiar, elige arriba a la derecha la conexión de destino.", err: false },
    };
  }
  return { same, text };
}

export const SELF_COPY_TIP =
  "Una lista o una página no se puede copiar sobre sí misma: elige otro sitio de destino";

export function canPrecheck(ctx: CopyContext): boolean {
  return ctx.marks.length > 0;
}

export function canCopy(ctx: CopyContext): boolean {
  return (
    ctx.marks.length > 0 &&
    ctx.dst !== undefined &&
    !selfCopy(ctx) &&
    (ctx.choice !== undefined || onlySiteObjects(ctx.marks) || libsOnly(ctx))
  );
}

export interface CreateJobBody {
  type: "precheck" | "migrate";
  sourceId: string;
  selection: TreeNode[];
  options: Pick<JobOptions, "incremental" | "copyPermissions" | "copyVersions" | "faithful">;
  destId?: string;
  target?: { driveId: string; driveName: string; folder: string };
}

export function jobRequest(type: CreateJobBody["type"], ctx: CopyContext, opts: CopyOptions): CreateJobBody {
  const body: CreateJobBody = {
    type,
    sourceId: ctx.src?.id ?? "",
    selection: [...ctx.marks],
    options: {
      incremental: opts.incremental,
      copyPermissions: opts.copyPermissions,
      copyVersions: opts.copyVersions,
      faithful: opts.faithful,
    },
  };
  if (ctx.dst) body.destId = ctx.dst.id;
  if (ctx.choice)
    body.target = { driveId: ctx.choice.driveId, driveName: ctx.choice.driveName, folder: ctx.choice.folder };
  return body;
}

const yesNo = (b: boolean) => (b ? "sí" : "no");

/** The four entries of the confirmation before a copy, as label and text. */
export function confirmEntries(ctx: CopyContext, opts: CopyOptions): [string, string][] {
  const n = ctx.marks.length;
  const dstName = ctx.dst?.name ?? "";
  return [
    ["Qué", `${n === 1 ? "1 elemento" : `${n} elementos`}: ${namesOf(ctx.marks, 3)}`],
    ["Desde", ctx.src?.name ?? ""],
    [
      "Adónde",
      ctx.choice
        ? `${dstName} · ${choiceText(ctx.choice)}`
        : `${dstName} · cada biblioteca, lista o página a la suya, con su mismo nombre`,
    ],
    [
      "Opciones",
      [
        `Incremental: ${yesNo(opts.incremental)}`,
        `Permisos: ${yesNo(opts.copyPermissions)}`,
        `Versiones: ${yesNo(opts.copyVersions)}`,
        `Modo fiel: ${yesNo(opts.faithful)}`,
      ].join(" · "),
    ],
  ];
}

/** The count column of a row: a file's size, else the known number of elements. */
export function countText(
  node: TreeNode,
  fmtSize: (n: number) => string,
  fmtCount: (n: number) => string,
): string {
  if (node.kind === "file") return fmtSize(node.size ?? 0);
  return node.childCount !== undefined && node.childCount !== null
    ? `${fmtCount(node.childCount)} elem.`
    : "";
}

// ---- the site inventory beside the first level of a SharePoint Online source ----

export interface InventoryNote {
  level: "lost" | "cond" | string;
  short: string;
  detail: string;
}

export interface ListAssessment {
  key: string;
  items?: number;
  columns: number;
  views?: number;
  verdict: "full" | "cond" | "partial" | string;
  notes: InventoryNote[];
}

export const INV_BADGE: Record<string, { tone: "ok" | "warn"; tag: string; help: string }> = {
  full: { tone: "ok", tag: "Completa", help: "Se migra entera" },
  cond: { tone: "warn", tag: "Depende", help: "Se migra entera si se cumple lo que se indica" },
  partial: { tone: "warn", tag: "Parcial", help: "Hay cosas que no se migrarán" },
};

const plural = (n: number, one: string, many: string, fmt: (n: number) => string) =>
  n === 1 ? `1 ${one}` : `${fmt(n)} ${many}`;

export interface InventoryView {
  count: string;
  badge?: { tone: "ok" | "warn"; tag: string; tooltip: string };
  /** The plain part of the line, then the warned parts, and the line's tooltip. */
  line: string;
  warned: string;
  lineTooltip: string;
}

export function inventoryView(a: ListAssessment, fmt: (n: number) => string): InventoryView {
  const badge = INV_BADGE[a.verdict];
  const noteLines = a.notes.map((n) => `• ${n.detail}`);
  const parts = [
    a.items === undefined ? "elementos sin contar" : undefined,
    plural(a.columns, "columna propia", "columnas propias", fmt),
    a.views === undefined ? "vistas sin leer" : plural(a.views, "vista", "vistas", fmt),
  ].filter((p): p is string => p !== undefined);
  const shorts = (level: string) => [
    ...new Set(a.notes.filter((n) => n.level === level).map((n) => n.short)),
  ];
  const lost = shorts("lost");
  const cond = shorts("cond");
  let warned = "";
  if (lost.length > 0) warned += ` · no se migra: ${lost.join(", ")}`;
  if (cond.length > 0) warned += ` · depende: ${cond.join(", ")}`;
  return {
    count: a.items === undefined ? "" : `${fmt(a.items)} elem.`,
    badge: badge && {
      tone: badge.tone,
      tag: badge.tag,
      tooltip: a.notes.length === 0 ? badge.help : `${badge.help}:\n${noteLines.join("\n")}`,
    },
    line: parts.join(" · "),
    warned,
    lineTooltip: a.notes.length === 0 ? "Todo se migra: elementos, columnas y vistas" : noteLines.join("\n"),
  };
}
