// The fake's import processor: a job created through the Migration API is run on its first
// progress poll. It reads both containers with Azurite's account key, insists on what the
// service insists on (the IV metadata, Content-MD5 of the ciphertext, a snapshot of every blob),
// decrypts with the job key, has xmllint read the eight XML files, checks their roots, and
// applies the documents and list items to the tenant model, writing the progress log as it goes.
// A document whose name or path breaks the limits of every other write is refused on its own.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { BlobServiceClient, type ContainerClient } from "@azure/storage-blob";
import type { Azurite } from "../../azurite.ts";
import { libraryColumns } from "../../model/library-schema.ts";
import type { FakeDrive, FakeItem, FakeSite, FakeStore, FakeVersion } from "../../model/store.ts";
import type { RouteContext, RouteModule } from "../../server.ts";
import { nameRefusal, pathTooLong, TOO_LONG } from "../graph/_write.ts";
import { type FakeList, siteLists } from "../graph/lists.ts";
import {
  child,
  childrenNamed,
  decryptBlob,
  isoOfSpDate,
  PACKAGE_ROOTS,
  parseXml,
  type XmlElement,
} from "./_package.ts";

const run = promisify(execFile);

declare module "../../model/store.ts" {
  interface FakeVersion {
    /** Bytes of an imported version. */
    bytes?: Buffer;
    /** 1 published, 2 draft (a minor version), as the package said. */
    level?: number;
  }
  interface FakeItem {
    /** Approval state of an imported item ("Approved", "Draft", …). */
    moderationStatus?: string;
  }
}

export const AZURITE_EXT = "migration/azurite";
const JOBS_EXT = "migration/jobs";
const CONTAINERS_EXT = "migration/containers";
const SCRIPT_EXT = "migration/script";
const LIST_ITEMS_EXT = "migration/list-items";
const CLAIMS = "i:0#.f|membership|";
/** HRESULTs of a name or path past its limits (ERROR_FILENAME_EXCED_RANGE) and of a refused name (ERROR_INVALID_NAME). */
const TOO_LONG_CODE = "0x800700CE";
const BAD_NAME_CODE = "0x8007007B";

/**
 * How the next jobs behave; `extra` entries are logged after the objects, before the end.
 * "stalls": the job stays queued and is never run (until it is deleted). "slow": the job runs,
 * but each entry after the start becomes visible `msPerEntry` after the one before it, so a
 * long job reports progress all along.
 */
export type MigrationScript = { extra?: Array<Record<string, unknown>> } & (
  | { mode: "normal" }
  | { mode: "fatal"; message?: string }
  | { mode: "neverEnds" }
  | { mode: "stalls" }
  | { mode: "slow"; msPerEntry: number }
  | { mode: "fileError"; match: string; message?: string; warning?: boolean }
  | { mode: "warnings"; count: number }
);

export interface FakeContainer {
  name: string;
  siteKey: string;
  tenantKey: string;
  key: string;
}

export interface FakeMigrationJob {
  id: string;
  siteKey: string;
  tenantKey: string;
  webId: string;
  dataContainer?: string;
  manifestContainer?: string;
  key: string;
  created: string;
  script: MigrationScript;
  /** Progress entries, each a JSON text. */
  logs: string[];
  /** When each entry becomes visible to a progress query (fake clock, ms). */
  visibleAt: number[];
  /** Set by DeleteMigrationJob: the job is gone and does nothing more. */
  deleted?: boolean;
  ran?: Promise<void>;
  /** Files and items the job wrote. */
  imported: Array<{ kind: "file" | "item"; name: string; intId: number }>;
}

/** A list item imported into a list without files (kept beside the model's drives). */
export interface ImportedListItem {
  listId: string;
  intId: number;
  listItemId: string;
  fields: Record<string, string>;
  author?: string;
  editor?: string;
  created?: string;
  modified?: string;
}

function ext<T>(store: FakeStore, key: string, make: () => T): T {
  let v = store.ext.get(key) as T | undefined;
  if (v === undefined) {
    v = make();
    store.ext.set(key, v);
  }
  return v;
}

export const jobsOf = (store: FakeStore) => ext(store, JOBS_EXT, () => new Map<string, FakeMigrationJob>());
export const containersOf = (store: FakeStore) =>
  ext(store, CONTAINERS_EXT, () => new Map<string, FakeContainer>());
export const importedListItems = (store: FakeStore) =>
  ext(store, LIST_ITEMS_EXT, () => new Map<string, ImportedListItem[]>());
export const azuriteOf = (store: FakeStore) => store.ext.get(AZURITE_EXT) as Azurite | undefined;

/** Test control: how the next jobs behave, and the jobs seen. */
export function migrationControl(fake: { state: FakeStore }) {
  return {
    script(s: MigrationScript) {
      fake.state.ext.set(SCRIPT_EXT, s);
    },
    jobs: () => [...jobsOf(fake.state).values()],
    listItems: (listId: string) => importedListItems(fake.state).get(listId.toLowerCase()) ?? [],
  };
}

export function currentScript(store: FakeStore): MigrationScript {
  return (store.ext.get(SCRIPT_EXT) as MigrationScript | undefined) ?? { mode: "normal" };
}

export function entry(job: FakeMigrationJob, ctx: RouteContext, e: Record<string, unknown>): void {
  const now = ctx.clock.now();
  const previous = job.visibleAt.at(-1) ?? now;
  const at = job.script.mode === "slow" ? Math.max(now, previous + job.script.msPerEntry) : now;
  job.visibleAt.push(at);
  job.logs.push(JSON.stringify({ Time: new Date(at).toISOString(), JobId: job.id, ...e }));
}

class Fatal extends Error {}

interface BlobRead {
  bytes: Buffer;
  /** Problem the service reports for this blob. */
  problem?: string;
}

/** Every blob of a container with its checks done; keyed by name. */
async function readContainer(c: ContainerClient, key: string): Promise<Map<string, BlobRead>> {
  const snapshots = new Set<string>();
  const names: string[] = [];
  for await (const b of c.listBlobsFlat({ includeSnapshots: true })) {
    if (b.snapshot) snapshots.add(b.name);
    else names.push(b.name);
  }
  const out = new Map<string, BlobRead>();
  for (const name of names) {
    const blob = c.getBlockBlobClient(name);
    const props = await blob.getProperties();
    const meta = Object.fromEntries(
      Object.entries(props.metadata ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const raw = await blob.downloadToBuffer();
    if (!snapshots.has(name)) {
      out.set(name, { bytes: Buffer.alloc(0), problem: `Blob ${name} has no snapshot` });
      continue;
    }
    if (!meta.iv) {
      out.set(name, { bytes: Buffer.alloc(0), problem: `Blob ${name} has no IV metadata` });
      continue;
    }
    const md5 = createHash("md5").update(raw).digest();
    if (!props.contentMD5 || !Buffer.from(props.contentMD5).equals(md5)) {
      out.set(name, {
        bytes: Buffer.alloc(0),
        problem: `Blob ${name} Content-MD5 does not match its content`,
      });
      continue;
    }
    try {
      out.set(name, { bytes: decryptBlob(raw, key, meta.iv) });
    } catch {
      out.set(name, {
        bytes: Buffer.alloc(0),
        problem: `Blob ${name} could not be decrypted with the job key`,
      });
    }
  }
  return out;
}

async function wellFormed(files: Map<string, Buffer>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "fake-migration-"));
  try {
    const paths: string[] = [];
    for (const [name, bytes] of files) {
      const p = path.join(dir, name);
      fs.writeFileSync(p, bytes);
      paths.push(p);
    }
    await run("xmllint", ["--noout", ...paths]);
  } catch (err) {
    const e = err as { stderr?: string; message?: string };
    throw new Fatal(`Manifest XML is not well formed: ${(e.stderr || e.message || "").slice(0, 300)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function siteOfJob(ctx: RouteContext, job: FakeMigrationJob): FakeSite {
  const site = ctx.store.tenant(job.tenantKey).sites.find((s) => s.key === job.siteKey);
  if (!site) throw new Fatal("Site not found");
  return site;
}

function userKeyOf(ctx: RouteContext, job: FakeMigrationJob, login: string | undefined): string | undefined {
  if (!login?.toLowerCase().startsWith(CLAIMS)) return undefined;
  const who = login.slice(CLAIMS.length).toLowerCase();
  const t = ctx.store.tenant(job.tenantKey);
  return t.users.find((u) => u.upn.toLowerCase() === who || (u.mail ?? "").toLowerCase() === who)?.key;
}

function folderByUniqueId(drive: FakeDrive, uniqueId: string): FakeItem | undefined {
  const low = uniqueId.toLowerCase();
  for (const it of drive.items.values())
    if (!it.deleted && it.uniqueId.toLowerCase() === low && (it.kind === "folder" || it.kind === "root"))
      return it;
  return undefined;
}

function takenIntIds(store: FakeStore, drive: FakeDrive): Set<number> {
  const taken = new Set<number>();
  // an item in the recycle bin keeps its id: SharePoint never gives one out twice
  for (const it of drive.items.values()) if (it.kind !== "root") taken.add(it.listItemId);
  for (const li of importedListItems(store).get(drive.listId) ?? []) taken.add(li.intId);
  return taken;
}

/** Runs a job to its end (or its scripted failure); never throws. */
export async function processJob(ctx: RouteContext, job: FakeMigrationJob): Promise<void> {
  entry(job, ctx, { Event: "JobStart" });
  try {
    const azurite = azuriteOf(ctx.store);
    if (!azurite) throw new Fatal("Storage is not available");
    if (job.script.mode === "fatal") throw new Fatal(job.script.message ?? "Scripted fatal error");
    const service = BlobServiceClient.fromConnectionString(azurite.connectionString);
    if (!job.manifestContainer) throw new Fatal("Manifest container not found");
    const manifestBlobs = await readContainer(service.getContainerClient(job.manifestContainer), job.key);
    const xml = new Map<string, Buffer>();
    for (const name of Object.keys(PACKAGE_ROOTS)) {
      const b = manifestBlobs.get(name);
      if (!b) throw new Fatal(`${name} is missing from the manifest container`);
      if (b.problem) throw new Fatal(b.problem);
      xml.set(name, b.bytes);
    }
    await wellFormed(xml);
    const docs = new Map<string, XmlElement>();
    for (const [name, bytes] of xml) {
      const root = parseXml(bytes.toString("utf8"));
      const [want, ns] = PACKAGE_ROOTS[name];
      if (root.name !== want || root.attrs.xmlns !== ns)
        throw new Fatal(`${name}: root must be ${want} in ${ns}`);
      docs.set(name, root);
    }
    const site = siteOfJob(ctx, job);
    if (site.webId !== job.webId) throw new Fatal("gWebId does not match the site");
    const users = new Map<string, string | undefined>();
    for (const u of childrenNamed(child(docs.get("UserGroup.xml")!, "Users"), "User"))
      users.set(u.attrs.Id, userKeyOf(ctx, job, u.attrs.Login));
    const dataBlobs = job.dataContainer
      ? await readContainer(service.getContainerClient(job.dataContainer), job.key)
      : new Map<string, BlobRead>();
    applyManifest(ctx, job, site, docs.get("Manifest.xml")!, users, dataBlobs);
    for (const e of job.script.extra ?? []) entry(job, ctx, e);
    if (job.script.mode === "warnings")
      for (let i = 0; i < job.script.count; i++)
        entry(job, ctx, { Event: "JobWarning", Message: `Aviso ${i + 1}` });
    if (job.script.mode !== "neverEnds")
      entry(job, ctx, {
        Event: "JobEnd",
        FilesCreated: String(job.imported.filter((i) => i.kind === "file").length),
        ObjectsCreated: String(job.imported.length),
      });
  } catch (err) {
    entry(job, ctx, { Event: "JobFatalError", Message: err instanceof Error ? err.message : String(err) });
  }
}

function applyManifest(
  ctx: RouteContext,
  job: FakeMigrationJob,
  site: FakeSite,
  manifest: XmlElement,
  users: Map<string, string | undefined>,
  data: Map<string, BlobRead>,
): void {
  const objects = childrenNamed(manifest, "SPObject");
  const filesById = new Map<string, XmlElement>();
  for (const o of objects) if (o.attrs.ObjectType === "SPFile") filesById.set(o.attrs.Id.toLowerCase(), o);
  const person = (id: string | undefined) => (id === undefined ? undefined : users.get(id));
  for (const o of objects) {
    if (o.attrs.ObjectType !== "SPListItem") continue;
    const li = child(o, "ListItem");
    if (!li) throw new Fatal("SPListItem without ListItem");
    const itemGuid = li.attrs.Id;
    const err = (Message: string, ErrorCode = "0x80070057") =>
      entry(job, ctx, {
        Event: "JobError",
        Id: itemGuid.toUpperCase(),
        ObjectType: "ListItem",
        Url: o.attrs.Url,
        ErrorCode,
        Message,
      });
    const listId = String(li.attrs.ParentListId).toLowerCase();
    const drive = site.drives.find((d) => d.listId === listId);
    const generic = drive ? undefined : siteLists(ctx.store, site).find((l) => l.id === listId);
    if (generic) {
      const problem = importIntoList(generic, li, person);
      if (problem) err(problem.message, problem.code);
      else job.imported.push({ kind: "item", name: li.attrs.Name, intId: Number(li.attrs.IntId) });
      continue;
    }
    if (!drive) {
      err("List not found");
      continue;
    }
    const intId = Number(li.attrs.IntId);
    if (!Number.isInteger(intId) || intId < 1) {
      err("IntId is not valid");
      continue;
    }
    if (takenIntIds(ctx.store, drive).has(intId)) {
      err(`An item with IntId ${intId} already exists in the list`, "0x80070050");
      continue;
    }
    const fieldsById = new Map(libraryColumns(ctx.store, drive).map((c) => [c.id.toLowerCase(), c.name]));
    const fields: Record<string, string> = {};
    for (const f of childrenNamed(child(li, "Fields"), "Field")) {
      const name = fieldsById.get(String(f.attrs.FieldId).toLowerCase());
      if (!name) {
        entry(job, ctx, { Event: "JobWarning", Id: itemGuid, Message: `Field ${f.attrs.Name} not found` });
        continue;
      }
      fields[name] = f.attrs.Value ?? "";
    }
    const spFile = filesById.get(String(li.attrs.DocId).toLowerCase());
    if (!spFile) {
      const list = ext(ctx.store, LIST_ITEMS_EXT, () => new Map<string, ImportedListItem[]>());
      const rows = list.get(drive.listId) ?? [];
      rows.push({
        listId: drive.listId,
        intId,
        listItemId: itemGuid,
        fields,
        author: person(li.attrs.Author),
        editor: person(li.attrs.ModifiedBy),
        created: isoOfSpDate(li.attrs.TimeCreated),
        modified: isoOfSpDate(li.attrs.TimeLastModified),
      });
      list.set(drive.listId, rows);
      drive.nextListItemId = Math.max(drive.nextListItemId, intId + 1);
      job.imported.push({ kind: "item", name: li.attrs.Name, intId });
      continue;
    }
    const file = child(spFile, "File");
    if (!file) throw new Fatal("SPFile without File");
    const parent = folderByUniqueId(drive, file.attrs.ParentId ?? "");
    if (!parent) {
      err("Parent folder not found", "0x80070003");
      continue;
    }
    const name = file.attrs.Name ?? "";
    if (job.script.mode === "fileError" && name.includes(job.script.match)) {
      if (job.script.warning)
        entry(job, ctx, {
          Event: "JobWarning",
          Id: itemGuid.toUpperCase(),
          ObjectType: "File",
          Message: job.script.message ?? "Scripted warning",
        });
      else {
        err(job.script.message ?? "Scripted file error");
        continue;
      }
    }
    // the limits of every other write, told per item as the service logs them
    const refused =
      nameRefusal(name) ??
      (pathTooLong(ctx.store, drive, parent, name) ? { tooLong: true, message: TOO_LONG } : undefined);
    if (refused) {
      err(refused.message, refused.tooLong ? TOO_LONG_CODE : BAD_NAME_CODE);
      continue;
    }
    if (ctx.store.children(drive, parent.id).some((c) => c.name.toLowerCase() === name.toLowerCase())) {
      err("A file with this name already exists", "0x80070050");
      continue;
    }
    const seq = childrenNamed(child(file, "Versions"), "File");
    const entries = seq.length ? seq : [file];
    const contents: Buffer[] = [];
    let problem: string | undefined;
    for (const v of entries) {
      const b = data.get(v.attrs.FileValue ?? "");
      if (!b) problem = `Blob ${v.attrs.FileValue} not found`;
      else if (b.problem) problem = b.problem;
      else if (b.bytes.length !== Number(v.attrs.FileSize))
        problem = `Blob ${v.attrs.FileValue} size does not match FileSize`;
      else {
        contents.push(b.bytes);
        continue;
      }
      break;
    }
    if (problem) {
      err(problem, "0x80070002");
      continue;
    }
    const created = isoOfSpDate(file.attrs.TimeCreated);
    const modified = isoOfSpDate(file.attrs.TimeLastModified);
    if (!created || !modified) {
      err("Dates are not valid");
      continue;
    }
    const versions: FakeVersion[] = entries.map((v, i) => ({
      id: String(i + 1),
      label: v.attrs.Version ?? `${i + 1}.0`,
      modified: isoOfSpDate(v.attrs.TimeLastModified) ?? modified,
      author: person(v.attrs.ModifiedBy),
      size: contents[i].length,
      bytes: contents[i],
      level: Number(v.attrs.Level ?? 1),
    }));
    const current = contents[contents.length - 1];
    ctx.store.addItem(drive, parent.id, name, "file", {
      uniqueId: String(file.attrs.Id).toLowerCase(),
      listItemId: intId,
      bytes: current,
      size: current.length,
      created,
      modified,
      author: person(file.attrs.Author),
      editor: person(file.attrs.ModifiedBy),
      fields,
      version: versions.length,
      versions,
      moderationStatus: li.attrs.ModerationStatus ?? "Approved",
    });
    drive.nextListItemId = Math.max(drive.nextListItemId, intId + 1);
    job.imported.push({ kind: "file", name, intId });
    entry(job, ctx, { Event: "JobProgress", ObjectType: "File", Url: o.attrs.Url, Id: itemGuid });
  }
}

/**
 * A manifest value as the list then holds it: people and lookups by their ids (what Graph shows
 * under "<name>LookupId"), several choices as a list, a date in ISO form; other text as it is.
 */
function listFieldValues(column: FakeList["columns"][number], value: string): Record<string, unknown> {
  const name = column.name;
  if (column.personOrGroup || column.lookup) {
    // "id;#text" pairs joined by ";#"
    const parts = value.split(";#");
    const ids = parts.filter((_, i) => i % 2 === 0).filter((x) => /^\d+$/.test(x));
    const multi = !!(column.personOrGroup?.allowMultipleSelection || column.lookup?.allowMultipleValues);
    return { [`${name}LookupId`]: multi ? ids : ids[0] };
  }
  if (value.startsWith(";#") && value.endsWith(";#")) return { [name]: value.slice(2, -2).split(";#") };
  if (column.dateTime && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(value)) return { [name]: `${value}Z` };
  return { [name]: value };
}

/** One list item into a generic list; the problem the service reports, if any. */
function importIntoList(
  list: FakeList,
  li: XmlElement,
  person: (id: string | undefined) => string | undefined,
): { message: string; code: string } | undefined {
  const intId = Number(li.attrs.IntId);
  if (!Number.isInteger(intId) || intId < 1) return { message: "IntId is not valid", code: "0x80070057" };
  if (list.items.some((i) => i.id === intId))
    return { message: `An item with IntId ${intId} already exists in the list`, code: "0x80070050" };
  const byId = new Map(list.columns.map((c) => [c.id.toLowerCase(), c]));
  const fields: Record<string, unknown> = {};
  for (const f of childrenNamed(child(li, "Fields"), "Field")) {
    const column = byId.get(String(f.attrs.FieldId).toLowerCase());
    if (!column || column.readOnly) continue;
    Object.assign(fields, listFieldValues(column, f.attrs.Value ?? ""));
  }
  const created = isoOfSpDate(li.attrs.TimeCreated);
  const modified = isoOfSpDate(li.attrs.TimeLastModified);
  if (!created || !modified) return { message: "Dates are not valid", code: "0x80070057" };
  list.items.push({
    id: intId,
    fields,
    created,
    modified,
    author: person(li.attrs.Author),
    editor: person(li.attrs.ModifiedBy),
    contentType: "Elemento",
    attachments: [],
  });
  list.items.sort((a, b) => a.id - b.id);
  return undefined;
}

export const routeModule: RouteModule = {
  name: "migration/processor",
  register() {
    // Jobs are driven from the Migration API routes (spo/migration).
  },
  reset(ctx) {
    ctx.store.ext.delete(JOBS_EXT);
    ctx.store.ext.delete(CONTAINERS_EXT);
    ctx.store.ext.delete(SCRIPT_EXT);
    ctx.store.ext.delete(LIST_ITEMS_EXT);
  },
};
