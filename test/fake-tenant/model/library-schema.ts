// Columns and content types of the libraries, and the site content types, built once from the
// fixture and kept in the store so that columns created through Graph show in later reads and
// in SharePoint's field validation. Library fixture: `columns` ([{ name, displayName?, required?,
// readOnly?, hidden?, defaultValue?, <facet> }]) and `contentTypes` ([{ id?, name, hidden? }]);
// site fixture: `contentTypes` likewise.
import type { FakeDrive, FakeSite, FakeStore } from "./store.ts";

export interface FakeColumn {
  id: string;
  name: string;
  displayName: string;
  required?: boolean;
  readOnly?: boolean;
  hidden?: boolean;
  defaultValue?: { value?: string; formula?: string };
  [facet: string]: unknown;
}

export interface FakeContentType {
  id: string;
  name: string;
  hidden: boolean;
  group?: string;
  description?: string;
}

const COLUMNS_KEY = "model/library-columns";
const LIST_CT_KEY = "model/library-content-types";
const SITE_CT_KEY = "model/site-content-types";

/** Built-in columns every library has, as Graph lists them. */
const BUILT_IN: Array<Omit<FakeColumn, "id">> = [
  { name: "Title", displayName: "Título", required: false, text: {} },
  { name: "FileLeafRef", displayName: "Nombre", required: true, readOnly: false, text: {} },
  { name: "ContentType", displayName: "Tipo de contenido", required: false, readOnly: true, text: {} },
  { name: "Created", displayName: "Creado", readOnly: true, dateTime: {} },
  { name: "Modified", displayName: "Modificado", readOnly: true, dateTime: {} },
  { name: "Author", displayName: "Creado por", readOnly: true, personOrGroup: {} },
  { name: "Editor", displayName: "Modificado por", readOnly: true, personOrGroup: {} },
];

/** Drops what tests wrote: the next read builds the tables from the fixture again. */
export function resetLibrarySchema(store: FakeStore): void {
  for (const k of [COLUMNS_KEY, LIST_CT_KEY, SITE_CT_KEY]) store.ext.delete(k);
}

/** A table a route module keeps in the store's extension slots, made on first use. */
export function extTable<T>(store: FakeStore, key: string): Map<string, T> {
  let m = store.ext.get(key) as Map<string, T> | undefined;
  if (!m) {
    m = new Map();
    store.ext.set(key, m);
  }
  return m;
}

function libraryFixture(store: FakeStore, drive: FakeDrive): Record<string, any> | undefined {
  if (!drive.siteKey) return undefined;
  const site = store.tenant(drive.tenantKey).sites.find((s) => s.key === drive.siteKey);
  return site?.fixture.libraries?.find((l) => l.key === drive.key) as Record<string, any> | undefined;
}

export function libraryColumns(store: FakeStore, drive: FakeDrive): FakeColumn[] {
  const all = extTable<FakeColumn[]>(store, COLUMNS_KEY);
  let cols = all.get(drive.id);
  if (!cols) {
    const own = (libraryFixture(store, drive)?.columns ?? []) as Array<Record<string, any>>;
    cols = [...BUILT_IN, ...own].map((c) => ({
      ...c,
      id: String(c.id ?? store.ids.stableGuid(`${drive.id}/column/${c.name}`)).toLowerCase(),
      name: String(c.name),
      displayName: String(c.displayName ?? c.name),
    }));
    all.set(drive.id, cols);
  }
  return cols;
}

/** Adds a column; false when one of that internal name exists (names compare without case). */
export function addLibraryColumn(
  store: FakeStore,
  drive: FakeDrive,
  def: Record<string, unknown>,
): FakeColumn | false {
  const cols = libraryColumns(store, drive);
  const name = String(def.name ?? "");
  if (cols.some((c) => c.name.toLowerCase() === name.toLowerCase())) return false;
  const col: FakeColumn = {
    ...def,
    id: store.ids.guid(),
    name,
    displayName: String(def.displayName ?? name),
  };
  cols.push(col);
  return col;
}

function suffix(store: FakeStore, seed: string): string {
  return `00${store.ids.stableGuid(seed).replace(/-/g, "").toUpperCase()}`;
}

export function siteContentTypes(store: FakeStore, site: FakeSite): FakeContentType[] {
  const all = extTable<FakeContentType[]>(store, SITE_CT_KEY);
  const key = `${site.tenantKey}/${site.key}`;
  let cts = all.get(key);
  if (!cts) {
    const own = ((site.fixture.contentTypes ?? []) as Array<Record<string, any>>).map((c) => ({
      id: String(c.id ?? `0x0101${suffix(store, `${key}/ct/${c.name}`)}`),
      name: String(c.name),
      hidden: !!c.hidden,
      group: c.group,
    }));
    cts = [
      { id: "0x01", name: "Elemento", hidden: false, group: "Tipos de contenido de lista" },
      { id: "0x0101", name: "Documento", hidden: false, group: "Tipos de contenido de documento" },
      { id: "0x0120", name: "Carpeta", hidden: false, group: "Tipos de contenido de carpeta" },
      ...own,
    ];
    all.set(key, cts);
  }
  return cts;
}

/** A library's content types: each a list copy of a site type (parent id + "00" + 32 hex). */
export function libraryContentTypes(store: FakeStore, drive: FakeDrive): FakeContentType[] {
  const all = extTable<FakeContentType[]>(store, LIST_CT_KEY);
  let cts = all.get(drive.id);
  if (!cts) {
    const given = libraryFixture(store, drive)?.contentTypes as Array<Record<string, any>> | undefined;
    const list = (parent: string, name: string, hidden = false) => ({
      id: `${parent}${suffix(store, `${drive.id}/ct/${name}`)}`,
      name,
      hidden,
    });
    cts = [list("0x0101", "Documento"), list("0x0120", "Carpeta", true)];
    for (const c of given ?? []) {
      cts.push(
        c.id
          ? { id: String(c.id), name: String(c.name), hidden: !!c.hidden }
          : list(String(c.parent ?? `0x0101${suffix(store, `ct/${c.name}`)}`), String(c.name), !!c.hidden),
      );
    }
    all.set(drive.id, cts);
  }
  return cts;
}
