// The Migration API import package: eight XML files describing the documents or list items of
// one library or list, written by hand in one line each, plus the blob cipher, GUIDs and the
// date form the package uses. Pure functions apart from the random numbers.
import { type Cipheriv, createCipheriv, randomBytes, randomUUID } from "node:crypto";

export interface PackageTarget {
  siteUrl: string;
  webId: string;
  webServerRelativeUrl: string;
  listId: string;
  /** Not written into the package. */
  listTitle: string;
  /** Relative to the web, without a leading slash. */
  listRootFolderWebRelativeUrl: string;
  listRootFolderId: string;
  /** Internal name → field GUID, for the fields that may be written. */
  fieldIds: Record<string, string>;
}

export interface PackageVersion {
  /** Its number in the destination, "1.0" or "1.1" (a minor version is a draft). */
  label: string;
  fileValue: string;
  size: number;
  modified: string;
  modifiedBy?: number;
}

export interface PackageFile {
  fileId: string;
  listItemId: string;
  intId: number;
  name: string;
  /** Below the list root, "" for the root. */
  folderPath: string;
  parentFolderId: string;
  fileValue: string;
  size: number;
  created: string;
  modified: string;
  /** PackageUser ids; absent means SharePoint's system account. */
  author?: number;
  modifiedBy?: number;
  /** Earlier versions, oldest first. */
  versions: PackageVersion[];
  /** Number of the current version; "<versions + 1>.0" when absent. */
  label?: string;
  /** The item's approval state ("Approved", "Draft", "Pending", "Denied", "Scheduled"). */
  moderationStatus?: string;
  fields?: Record<string, string>;
}

export interface PackageListItem {
  /** Not written. */
  srcId: string;
  listItemId: string;
  intId: number;
  created: string;
  modified: string;
  author?: number;
  modifiedBy?: number;
  fields: Record<string, string>;
}

export interface PackageUser {
  id: number;
  login: string;
  email: string;
  name: string;
}

export interface MigrationPackage {
  /** XML file name → text, in upload order. */
  files: Map<string, string>;
}

export const PACKAGE_FILES = [
  "ExportSettings.xml",
  "LookupListMap.xml",
  "Manifest.xml",
  "Requirements.xml",
  "RootObjectMap.xml",
  "SystemData.xml",
  "UserGroup.xml",
  "ViewFormsList.xml",
] as const;

/** A time the package cannot carry. */
export class PackageDateError extends Error {
  constructor(value: unknown) {
    super(`Fecha no válida para el paquete de migración: ${String(value)}`);
    this.name = "PackageDateError";
  }
}

export function newGuid(): string {
  return randomUUID().toLowerCase();
}

/** ISO time → UTC "YYYY-MM-DDTHH:MM:SS"; throws PackageDateError for a time it cannot read. */
export function spDate(iso: string): string {
  const t = typeof iso === "string" && iso.trim() !== "" ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(t)) throw new PackageDateError(iso);
  return new Date(t).toISOString().slice(0, 19);
}

/** A fresh AES-256-CBC (PKCS#7) encryptor with its own vector, under the container key. */
export function encryptionFor(keyBase64: string): { iv: Buffer; ivBase64: string; cipher: Cipheriv } {
  const key = Buffer.from(keyBase64, "base64");
  if (key.length !== 32) throw new Error("La clave de cifrado de la migración no tiene 32 bytes");
  const iv = randomBytes(16);
  return { iv, ivBase64: iv.toString("base64"), cipher: createCipheriv("aes-256-cbc", key, iv) };
}

// ---- writing

type Attr = [string, string | number | undefined];

/** Whether XML 1.0 can carry a code point at all (not even a character reference may name others). */
function xmlChar(cp: number): boolean {
  if (cp === 0x9 || cp === 0xa || cp === 0xd) return true;
  if (cp < 0x20) return false;
  if (cp >= 0xd800 && cp <= 0xdfff) return false; // a lone surrogate
  return cp !== 0xfffe && cp !== 0xffff;
}

/** The text without the characters XML 1.0 forbids, and how many went. */
export function xmlText(v: string): { text: string; removed: number } {
  let text = "";
  let removed = 0;
  for (const ch of v) {
    if (xmlChar(ch.codePointAt(0) ?? 0)) text += ch;
    else removed++;
  }
  return removed ? { text, removed } : { text: v, removed: 0 };
}

/** Field values the package can carry, and the names of the fields that lost characters. */
export function xmlSafeFields(fields: Record<string, string>): {
  fields: Record<string, string>;
  cleaned: string[];
} {
  const out: Record<string, string> = {};
  const cleaned: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const t = xmlText(value);
    out[name] = t.text;
    if (t.removed) cleaned.push(name);
  }
  return { fields: out, cleaned };
}

/** Warning for an item whose values lost characters XML cannot carry. */
export function xmlCleanedWarning(names: string[]): string {
  return `Caracteres que XML no admite quitados de: ${names.join(", ")}`;
}

// A parser turns raw tabs and line breaks inside an attribute into blanks; references survive.
const ATTR_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  '"': "&quot;",
  "<": "&lt;",
  ">": "&gt;",
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
};

function esc(v: string): string {
  return xmlText(v).text.replace(/[&"<>\t\n\r]/g, (c) => ATTR_ESCAPES[c]);
}

function attrs(list: Attr[]): string {
  let out = "";
  for (const [k, v] of list) {
    if (v === undefined || v === "") continue;
    out += ` ${k}="${esc(typeof v === "number" ? String(v) : v)}"`;
  }
  return out;
}

const empty = (name: string, a: Attr[] = []) => `<${name}${attrs(a)} />`;
const open = (name: string, a: Attr[], inner: string) => `<${name}${attrs(a)}>${inner}</${name}>`;

function doc(root: string, ns: string, a: Attr[], inner: string | undefined): string {
  const head = '<?xml version="1.0" encoding="utf-8"?>';
  const all: Attr[] = [["xmlns", ns], ...a];
  return head + (inner === undefined ? empty(root, all) : open(root, all, inner));
}

const trimSlashes = (s: string) => s.replace(/^\/+|\/+$/g, "");

function webUrlOf(t: PackageTarget): string {
  return t.webServerRelativeUrl === "/" ? "/" : `/${trimSlashes(t.webServerRelativeUrl)}`;
}

function serverRelative(webUrl: string, x: string): string {
  return webUrl === "/" ? `/${x}` : `${webUrl}/${x}`;
}

function fieldsXml(t: PackageTarget, fields: Record<string, string> | undefined): string {
  let inner = "";
  for (const [name, value] of Object.entries(fields ?? {})) {
    const id = t.fieldIds[name];
    if (!id) continue;
    inner += empty("Field", [
      ["Name", name],
      ["Value", value],
      ["FieldId", id],
    ]);
  }
  return open("Fields", [], inner);
}

interface SeqEntry {
  fileValue: string;
  size: number;
  modified: string;
  modifiedBy?: number;
  label: string;
}

/** True for a minor version ("1.1", "0.3"): a draft. */
export function isMinorLabel(label: string): boolean {
  const m = /^(\d+)\.(\d+)$/.exec(label);
  return !!m && Number(m[2]) !== 0;
}

/**
 * Destination numbers for a sequence of versions, oldest first, given whether each is minor:
 * no gaps, each keeping its level (1.0, 1.1, 1.2, 2.0 …; a first draft is 0.1).
 */
export function versionLabels(minor: boolean[]): string[] {
  let major = 0;
  let sub = 0;
  return minor.map((m) => {
    if (m) sub++;
    else {
      major++;
      sub = 0;
    }
    return `${major}.${sub}`;
  });
}

/** File level of a version: 1 published, 2 draft. */
const levelOf = (label: string) => (isMinorLabel(label) ? 2 : 1);

function fileObjects(t: PackageTarget, f: PackageFile): string {
  const web = webUrlOf(t);
  const root = trimSlashes(t.listRootFolderWebRelativeUrl);
  const dir = [root, trimSlashes(f.folderPath)].filter((s) => s !== "").join("/");
  const fileUrl = `${dir}/${f.name}`;
  const label = f.label ?? `${f.versions.length + 1}.0`;
  const moderation = f.moderationStatus ?? "Approved";
  const seq: SeqEntry[] = f.versions.length
    ? [
        ...f.versions,
        { fileValue: f.fileValue, size: f.size, modified: f.modified, modifiedBy: f.modifiedBy, label },
      ]
    : [];
  const created = spDate(f.created);
  const fileAttrs = (e: {
    modified: string;
    label: string;
    fileValue: string;
    modifiedBy?: number;
    size: number;
  }): Attr[] => [
    ["Url", fileUrl],
    ["Id", f.fileId],
    ["ParentWebId", t.webId],
    ["ParentWebUrl", web],
    ["Name", f.name],
    ["ListItemIntId", f.intId],
    ["ListId", t.listId],
    ["ParentId", f.parentFolderId],
    ["TimeCreated", created],
    ["TimeLastModified", spDate(e.modified)],
    ["Version", e.label],
    ["FileValue", e.fileValue],
    ["Author", f.author],
    ["ModifiedBy", e.modifiedBy],
    ["FileSize", e.size],
    ["Level", levelOf(e.label)],
  ];
  const current = {
    modified: f.modified,
    label,
    fileValue: f.fileValue,
    modifiedBy: f.modifiedBy,
    size: f.size,
  };
  const fileVersions = seq.length
    ? open(
        "Versions",
        [],
        seq.map((e) => empty("File", fileAttrs({ ...e, modifiedBy: e.modifiedBy ?? f.modifiedBy }))).join(""),
      )
    : "";
  const spFile = open(
    "SPObject",
    [
      ["Id", f.fileId],
      ["ObjectType", "SPFile"],
      ["ParentId", f.parentFolderId],
      ["ParentWebId", t.webId],
      ["ParentWebUrl", web],
      ["Url", serverRelative(web, fileUrl)],
    ],
    open("File", fileAttrs(current), fileVersions),
  );
  const itemAttrs = (e: {
    label: string;
    modifiedBy?: number;
    modified: string;
    moderation: string;
  }): Attr[] => [
    ["FileUrl", fileUrl],
    ["DocType", "File"],
    ["ParentFolderId", f.parentFolderId],
    ["Order", f.intId * 100],
    ["Id", f.listItemId],
    ["ParentWebId", t.webId],
    ["ParentListId", t.listId],
    ["Name", f.name],
    ["DirName", dir],
    ["IntId", f.intId],
    ["DocId", f.fileId],
    ["Version", e.label],
    ["Author", f.author],
    ["ModifiedBy", e.modifiedBy],
    ["TimeLastModified", spDate(e.modified)],
    ["TimeCreated", created],
    ["ModerationStatus", e.moderation],
  ];
  // An earlier draft stays a draft; the current version carries the item's own state.
  const itemVersions = seq.length
    ? open(
        "Versions",
        [],
        seq
          .map((e, i) =>
            open(
              "ListItem",
              itemAttrs({
                ...e,
                modifiedBy: e.modifiedBy ?? f.modifiedBy,
                moderation: i === seq.length - 1 ? moderation : isMinorLabel(e.label) ? "Draft" : "Approved",
              }),
              empty("Fields"),
            ),
          )
          .join(""),
      )
    : "";
  const spItem = open(
    "SPObject",
    [
      ["Id", f.listItemId],
      ["ObjectType", "SPListItem"],
      ["ParentId", t.listId],
      ["ParentWebId", t.webId],
      ["ParentWebUrl", web],
      ["Url", serverRelative(web, fileUrl)],
    ],
    open("ListItem", itemAttrs({ ...current, moderation }), fieldsXml(t, f.fields) + itemVersions),
  );
  return spFile + spItem;
}

function listItemObject(t: PackageTarget, it: PackageListItem): string {
  const web = webUrlOf(t);
  const root = trimSlashes(t.listRootFolderWebRelativeUrl);
  const name = `${it.intId}_.000`;
  const url = `${root}/${name}`;
  return open(
    "SPObject",
    [
      ["Id", it.listItemId],
      ["ObjectType", "SPListItem"],
      ["ParentId", t.listId],
      ["ParentWebId", t.webId],
      ["ParentWebUrl", web],
      ["Url", serverRelative(web, url)],
    ],
    open(
      "ListItem",
      [
        ["FileUrl", url],
        ["DocType", "File"],
        ["ParentFolderId", t.listRootFolderId],
        ["Order", it.intId * 100],
        ["Id", it.listItemId],
        ["ParentWebId", t.webId],
        ["ParentListId", t.listId],
        ["Name", name],
        ["DirName", root],
        ["IntId", it.intId],
        // SharePoint wants a DocId even for an item without a file.
        ["DocId", newGuid()],
        ["Version", "1.0"],
        ["Author", it.author],
        ["ModifiedBy", it.modifiedBy],
        ["TimeLastModified", spDate(it.modified)],
        ["TimeCreated", spDate(it.created)],
        ["ModerationStatus", "Approved"],
      ],
      fieldsXml(t, it.fields),
    ),
  );
}

function manifest(objects: string): string {
  return doc("SPObjects", "urn:deployment-manifest-schema", [], objects);
}

function packageWith(t: PackageTarget, users: PackageUser[], manifestXml: string): MigrationPackage {
  const web = webUrlOf(t);
  const root = trimSlashes(t.listRootFolderWebRelativeUrl);
  const files = new Map<string, string>();
  files.set(
    "ExportSettings.xml",
    doc(
      "ExportSettings",
      "urn:deployment-exportsettings-schema",
      [
        ["SiteUrl", t.siteUrl],
        ["FileLocation", "C:\\\\Temp"],
        ["IncludeSecurity", "All"],
        ["SourceType", "Other"],
        ["DetailedSource", "Zavo Migrator"],
      ],
      open(
        "ExportObjects",
        [],
        empty("DeploymentObject", [
          ["Id", t.listId],
          ["Type", "List"],
          ["ParentId", t.webId],
        ]),
      ),
    ),
  );
  files.set("LookupListMap.xml", doc("LookupLists", "urn:deployment-lookuplistmap-schema", [], undefined));
  files.set("Manifest.xml", manifestXml);
  files.set("Requirements.xml", doc("Requirements", "urn:deployment-requirements-schema", [], undefined));
  files.set(
    "RootObjectMap.xml",
    doc(
      "RootObjects",
      "urn:deployment-rootobjectmap-schema",
      [],
      empty("RootObject", [
        ["Id", t.listId],
        ["Type", "List"],
        ["ParentId", t.webId],
        ["WebUrl", web],
        ["Url", serverRelative(web, root)],
        ["IsDependency", "false"],
      ]),
    ),
  );
  files.set(
    "SystemData.xml",
    doc(
      "SystemData",
      "urn:deployment-systemdata-schema",
      [],
      empty("SchemaVersion", [
        ["Version", "15.0.0.0"],
        ["Build", "16.0.3111.1200"],
        ["DatabaseVersion", "11552"],
        ["SiteVersion", "15"],
      ]) +
        open("ManifestFiles", [], empty("ManifestFile", [["Name", "Manifest.xml"]])) +
        empty("SystemObjects") +
        empty("RootWebOnlyLists"),
    ),
  );
  const userXml = users
    .map((u) =>
      empty("User", [
        ["Id", u.id],
        ["Name", u.name],
        ["Login", u.login],
        ["Email", u.email],
        ["IsDomainGroup", "false"],
        ["IsSiteAdmin", "false"],
        ["SystemId", Buffer.from(u.login, "utf8").toString("base64")],
        ["IsDeleted", "false"],
        ["Flags", "0"],
      ]),
    )
    .join("");
  files.set(
    "UserGroup.xml",
    doc(
      "UserGroupMap",
      "urn:deployment-usergroupmap-schema",
      [],
      open("Users", [], userXml) + empty("Groups"),
    ),
  );
  files.set("ViewFormsList.xml", doc("ViewFormsList", "urn:deployment-viewformlist-schema", [], undefined));
  return { files };
}

/** Documents of one library, each as an SPFile and an SPListItem; throws on an unreadable time. */
export function buildMigrationPackage(
  target: PackageTarget,
  users: PackageUser[],
  files: PackageFile[],
): MigrationPackage {
  return packageWith(target, users, manifest(files.map((f) => fileObjects(target, f)).join("")));
}

/** List items without files; throws on an unreadable time. */
export function buildListItemsPackage(
  target: PackageTarget,
  users: PackageUser[],
  items: PackageListItem[],
): MigrationPackage {
  return packageWith(target, users, manifest(items.map((it) => listItemObject(target, it)).join("")));
}
