// Job creation from a selection: the checks that refuse what cannot run (no source, a
// destination that is not Microsoft 365, a copy onto itself, no target library, a path outside
// a file server's root), and whole libraries found or created in the destination, one job each.
import type { ServerResponse } from "node:http";
import { FileServerConnector, OutsideRootError, SpoConnector } from "../../connectors/index.ts";
import { DEST_NOT_M365 } from "../../engine/index.ts";
import type { Connection, Job, JobOptions, JobTarget, TreeNode } from "../../shared/types/index.ts";
import { encodePathSegment, explainFailure } from "../../shared/util/index.ts";
import { StoreWriteError } from "../../stores/index.ts";
import { asObject, RouteError, type RouteServices } from "./types.ts";

export { DEST_NOT_M365 };
export const SOURCE_NOT_FOUND = "Conexion origen no encontrada";
export const EMPTY_SELECTION = "Selecciona al menos un elemento de origen";
export const DEST_NOT_FOUND = "Conexion destino no encontrada";
export const SAME_SITE_LIST =
  "Origen y destino son el mismo sitio: una lista o una página no se puede copiar sobre sí misma. Elige otro sitio de destino";
export const ONTO_ITSELF =
  "El destino elegido es el mismo sitio, biblioteca y carpeta donde ya está lo seleccionado: se copiaría sobre sí mismo. Elige otra carpeta";
export const INSIDE_SOURCE = (name: string): string =>
  `La carpeta de destino está dentro de «${name}», que es lo que vas a copiar: cada pasada metería otra copia dentro de la anterior. Elige una carpeta de destino fuera de «${name}»`;
export const NEED_TARGET =
  "Elige una biblioteca de destino (sin elegirla solo se pueden copiar bibliotecas enteras, que se crean con su mismo nombre)";
export const LIBRARY_PREP_FAILED = "No se pudo preparar la biblioteca en destino: ";
export const LIBRARY_SAME_SITE =
  "el origen y el destino son el mismo sitio, así que la biblioteca ya está ahí. Elige otra conexión de destino, o una carpeta concreta dentro de este sitio";
export const DEST_NOT_SITE = "el destino no es un sitio de SharePoint";
export const OUTSIDE_ROOT = new OutsideRootError("").message;
export const notALibrary = (name: string): string => `"${name}" ya existe en destino y no es una biblioteca`;

const isM365 = (c: Connection | undefined): boolean => c?.type === "spo" || c?.type === "onedrive";
const isListLike = (n: TreeNode): boolean => n?.kind === "list" || n?.kind === "pages";

function siteKey(c: Connection): string {
  return String(c.config?.siteUrl ?? "")
    .trim()
    .toLowerCase()
    .replace(/\/+$/, "");
}

function sameSite(a: Connection, b: Connection): boolean {
  return a.type === "spo" && b.type === "spo" && siteKey(a) === siteKey(b);
}

const trimSlashes = (p: string): string => p.replace(/^\/+|\/+$/g, "");

function parentPath(p: string): string {
  const segs = trimSlashes(p).split("/");
  segs.pop();
  return segs.join("/");
}

/** The target when it names a drive, reduced to what a job keeps. */
export function readTarget(v: unknown): JobTarget | undefined {
  const t = asObject(v);
  if (!t.driveId) return undefined;
  const out: JobTarget = {
    driveId: String(t.driveId),
    driveName: t.driveName === undefined || t.driveName === null ? "" : String(t.driveName),
    folder: t.folder === undefined || t.folder === null ? "" : String(t.folder),
  };
  if (t.siteId !== undefined && t.siteId !== null && t.siteId !== "") out.siteId = String(t.siteId);
  return out;
}

/**
 * Whether a selected node would land where it already is: a library (or drive root) copied to
 * the root of its own drive, or anything whose parent folder is the target folder of its drive.
 */
function ontoItself(node: TreeNode, target: JobTarget): boolean {
  if (!node || node.driveId !== target.driveId) return false;
  const folder = trimSlashes(target.folder).toLowerCase();
  if (node.kind === "library" || node.kind === "root") return folder === "";
  return parentPath(String(node.path ?? "")).toLowerCase() === folder;
}

/**
 * Whether the target folder lies inside a selected node of its own drive: the folder itself or
 * one below it, or any folder of a library copied whole.
 */
function insideSource(node: TreeNode, target: JobTarget): boolean {
  if (!node || node.driveId !== target.driveId || isListLike(node) || node.kind === "file") return false;
  if (node.kind === "library" || node.kind === "root") return true;
  const folder = trimSlashes(target.folder).toLowerCase();
  const own = trimSlashes(String(node.path ?? "")).toLowerCase();
  return own !== "" && (folder === own || folder.startsWith(`${own}/`));
}

/** Refuses file-server nodes whose path leaves the connection's root. */
function checkInsideRoot(source: Connection, selection: readonly TreeNode[]): void {
  if (source.type !== "fs") return;
  const guard = new FileServerConnector({ root: String(source.config?.root ?? "") });
  for (const node of selection) {
    const paths = [node?.path, node?.item?.path].filter((p): p is string => typeof p === "string");
    for (const p of paths) {
      try {
        guard.resolveInside(p);
      } catch (err) {
        if (err instanceof OutsideRootError) throw new RouteError(400, OUTSIDE_ROOT);
        throw err;
      }
    }
  }
}

export interface CreateRequest {
  type: Job["type"];
  name?: string;
  source: Connection;
  dest?: Connection;
  selection: TreeNode[];
  target?: JobTarget;
  options?: Partial<JobOptions>;
}

/**
 * Answers POST "/api/jobs" for the body given: 202 with the job (and `alsoCreated` for whole
 * libraries), or the refusal as a RouteError. Batch creation runs it once per row.
 */
export async function handleCreateJob(
  services: RouteServices,
  res: ServerResponse,
  body: unknown,
): Promise<void> {
  const b = asObject(body);
  const type: Job["type"] = b.type === "precheck" ? "precheck" : "migrate";
  const selection = (Array.isArray(b.selection) ? b.selection : []) as TreeNode[];
  const source = typeof b.sourceId === "string" ? services.store.get(b.sourceId) : undefined;
  if (!source) throw new RouteError(404, SOURCE_NOT_FOUND);
  if (selection.length === 0) throw new RouteError(400, EMPTY_SELECTION);
  checkInsideRoot(source, selection);

  let dest = typeof b.destId === "string" && b.destId !== "" ? services.store.get(b.destId) : undefined;
  if (type === "precheck" && dest && !isM365(dest)) dest = undefined;
  const target = readTarget(b.target);
  const options =
    typeof b.options === "object" && b.options !== null ? (b.options as Partial<JobOptions>) : undefined;
  const name = typeof b.name === "string" ? b.name : undefined;
  const req: CreateRequest = { type, name, source, dest, selection, target, options };

  if (type === "migrate") {
    if (!dest) throw new RouteError(404, DEST_NOT_FOUND);
    if (!isM365(dest)) throw new RouteError(400, DEST_NOT_M365);
    if (sameSite(source, dest) && selection.some(isListLike)) throw new RouteError(400, SAME_SITE_LIST);
    if (target && selection.some((n) => ontoItself(n, target))) throw new RouteError(400, ONTO_ITSELF);
    const container = target && selection.find((n) => insideSource(n, target));
    if (container) throw new RouteError(400, INSIDE_SOURCE(container.name));
    const files = selection.filter((n) => !isListLike(n));
    if (files.length && !target) {
      if (dest.type !== "spo" || files.some((n) => n?.kind !== "library"))
        throw new RouteError(400, NEED_TARGET);
      let jobs: Job[];
      try {
        jobs = await createLibraryJobs(services, req, dest);
      } catch (err) {
        if (err instanceof StoreWriteError) throw err;
        const raw = err instanceof Error ? err.message : String(err);
        // a service's or the network's failure is told with its remedy; the original stays as detail
        const told = explainFailure(err, { siteUrl: dest.config?.siteUrl });
        throw new RouteError(500, LIBRARY_PREP_FAILED + (told?.message ?? raw), told ? { detail: raw } : {});
      }
      services.json(res, { ...jobs[0], alsoCreated: jobs.slice(1).map((j) => j.id) }, 202);
      return;
    }
  }
  const job = startJob(services, req, req.selection, req.target);
  services.json(res, job, 202);
}

function startJob(
  services: RouteServices,
  req: CreateRequest,
  selection: TreeNode[],
  target?: JobTarget,
): Job {
  const { dest } = req;
  const job = services.runner.create({
    name: req.name,
    type: req.type,
    sourceId: req.source.id,
    sourceName: req.source.name,
    destId: dest?.id,
    destName: dest?.name,
    destSiteUrl: dest ? String(dest.config?.siteUrl ?? "") || undefined : undefined,
    selection,
    target,
    options: req.options,
  });
  try {
    services.runner.start(job.id);
  } catch (err) {
    // a job that could not be queued is not left behind waiting for nothing
    services.jobs.remove(job.id);
    throw err;
  }
  return job;
}

interface GraphList {
  id: string;
  displayName?: string;
  list?: { template?: string };
}

/**
 * One copy job per selected library, each into the destination library of the same name, found
 * or created. Lists and site pages travel with the first library. A failure before the jobs are
 * made creates none; libraries already created in the destination stay.
 */
async function createLibraryJobs(
  services: RouteServices,
  req: CreateRequest,
  dest: Connection,
): Promise<Job[]> {
  if (req.source.type === "spo" && sameSite(req.source, dest)) throw new Error(LIBRARY_SAME_SITE);
  const built = await services.buildConnector(dest);
  try {
    const graph = built.graph;
    const spo = built.connector;
    if (!graph || !(spo instanceof SpoConnector)) throw new Error(DEST_NOT_SITE);
    const site = encodePathSegment(await spo.getResolvedSiteId());
    const lists: GraphList[] = [];
    let next: string | undefined = `/sites/${site}/lists?$select=id,displayName,list&$top=500`;
    const seen = new Set<string>();
    while (next && !seen.has(next)) {
      seen.add(next);
      const page = (await graph.get(next)) as { value?: GraphList[]; "@odata.nextLink"?: string };
      lists.push(...(page?.value ?? []));
      next = page?.["@odata.nextLink"];
    }
    const libraries = req.selection.filter((n) => !isListLike(n));
    const others = req.selection.filter(isListLike);
    const ready: { node: TreeNode; driveId: string; created: boolean }[] = [];
    for (const node of libraries) {
      const want = String(node.name ?? "").toLowerCase();
      let list = lists.find((l) => String(l.displayName ?? "").toLowerCase() === want);
      let created = false;
      if (list && list.list?.template !== "documentLibrary") throw new Error(notALibrary(node.name));
      if (!list) {
        list = (await graph.post(`/sites/${site}/lists`, {
          displayName: node.name,
          list: { template: "documentLibrary" },
        })) as GraphList;
        // a second library of the same name in the selection finds this one
        lists.push({
          ...list,
          displayName: list.displayName ?? node.name,
          list: { template: "documentLibrary" },
        });
        created = true;
      }
      const drive = (await graph.get(
        `/sites/${site}/lists/${encodePathSegment(list.id)}/drive?$select=id`,
      )) as { id: string };
      ready.push({ node, driveId: drive.id, created });
    }
    const made: Job[] = [];
    try {
      for (const [i, r] of ready.entries())
        made.push(
          services.runner.create({
            name: req.name,
            type: "migrate",
            sourceId: req.source.id,
            sourceName: req.source.name,
            destId: dest.id,
            destName: dest.name,
            destSiteUrl: String(dest.config?.siteUrl ?? "") || undefined,
            selection: i === 0 ? [r.node, ...others] : [r.node],
            target: {
              driveId: r.driveId,
              driveName: r.created ? `${r.node.name} (creada)` : r.node.name,
              folder: "",
              wholeLibrary: true,
            },
            options: req.options,
          }),
        );
      for (const j of made) services.runner.start(j.id);
    } catch (err) {
      for (const j of made) if (!services.runner.isActive(j.id)) services.jobs.remove(j.id);
      throw err;
    }
    return made;
  } finally {
    try {
      await built.connector.close();
    } catch {
      // nothing left to give
    }
  }
}
