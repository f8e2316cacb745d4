// The tenant model: one state behind every API, so a write through one service shows in the
// others. Areas add their own fields by augmenting these interfaces from their model files
// (declare module "./store.ts" { interface FakeSite { lists?: … } }).
import type { ContentSpec, SiteFixture, TenantFixture, TenantFixtureEntry } from "./fixture.ts";
import { cTag, eTag, type FakeIds } from "./ids.ts";

export interface FakeApp {
  clientId: string;
  displayName: string;
  secrets: string[];
  /** PEM texts of the registered certificates. */
  certificates: string[];
  publicClient: boolean;
  redirectUris: string[];
  consent: string[];
}

export interface FakeUser {
  key: string;
  id: string;
  upn: string;
  mail?: string;
  displayName: string;
  sid?: string;
  userType: "Member" | "Guest";
  tenantKey: string;
}

export interface FakeGroup {
  key: string;
  id: string;
  displayName: string;
  mailNickname: string;
  unified: boolean;
  owners: string[];
  members: string[];
  tenantKey: string;
}

export interface FakeVersion {
  id: string;
  label: string;
  modified: string;
  author?: string;
  size: number;
  content?: ContentSpec;
}

export interface FakeItem {
  id: string;
  /** listItemUniqueId, also the base of eTag and cTag. */
  uniqueId: string;
  /** List item number in the library's list. */
  listItemId: number;
  name: string;
  /** Id of the parent item; undefined for the root. */
  parentId?: string;
  kind: "root" | "folder" | "file" | "package";
  packageType?: string;
  size: number;
  content?: ContentSpec;
  /** Stored bytes of small or uploaded content. */
  bytes?: Buffer;
  created: string;
  modified: string;
  author?: string;
  editor?: string;
  fields: Record<string, unknown>;
  version: number;
  versions: FakeVersion[];
  deleted?: boolean;
}

export interface FakeDrive {
  id: string;
  key: string;
  name: string;
  /** Address name of the library ("Shared Documents"). */
  urlName: string;
  driveType: "documentLibrary" | "business";
  listId: string;
  tenantKey: string;
  siteKey?: string;
  /** Owner user key of a OneDrive. */
  owner?: string;
  system: boolean;
  quota: { total: number; remaining: number };
  settings: Record<string, unknown>;
  rootId: string;
  items: Map<string, FakeItem>;
  nextListItemId: number;
  created: string;
  modified: string;
}

export interface FakeSite {
  key: string;
  /** Server-relative path, "/" or "/sites/x". */
  path: string;
  host: string;
  title: string;
  id: string;
  webId: string;
  tenantKey: string;
  drives: FakeDrive[];
  fixture: SiteFixture;
}

export interface FakeTenantModel {
  key: string;
  id: string;
  domain: string;
  spoHost: string;
  myHost: string;
  displayName: string;
  apps: FakeApp[];
  users: FakeUser[];
  groups: FakeGroup[];
  sites: FakeSite[];
  /** OneDrive per owner user key. */
  oneDrives: Map<string, FakeDrive>;
  fixture: TenantFixtureEntry;
}

export class FakeStore {
  readonly tenants: FakeTenantModel[] = [];
  readonly fixture: TenantFixture;
  readonly ids: FakeIds;
  /** Free slot for areas that keep state outside these records (keyed by area name). */
  readonly ext = new Map<string, unknown>();
  private readonly now: () => string;

  constructor(fixture: TenantFixture, ids: FakeIds, now: () => string) {
    this.fixture = fixture;
    this.ids = ids;
    this.now = now;
  }

  /** A tenant by key, id or domain; throws for unknown ones (a broken test). */
  tenant(k: string): FakeTenantModel {
    const t = this.findTenant(k);
    if (!t) throw new Error(`fake store: no tenant ${k}`);
    return t;
  }

  findTenant(k: string): FakeTenantModel | undefined {
    const low = k.toLowerCase();
    return this.tenants.find((t) => t.key === k || t.id === low || t.domain.toLowerCase() === low);
  }

  /** The tenant that owns a SharePoint host (main or "-my"). */
  tenantByHost(host: string): FakeTenantModel | undefined {
    const h = host.toLowerCase();
    return this.tenants.find((t) => t.spoHost === h || t.myHost === h);
  }

  /**
   * The site a SharePoint address belongs to: the longest site path that is a prefix of the
   * path at a segment boundary. OneDrive paths ("/personal/<x>") give no site.
   */
  siteFor(host: string, path: string): FakeSite | undefined {
    const t = this.tenantByHost(host);
    if (!t) return undefined;
    const low = path.toLowerCase();
    let best: FakeSite | undefined;
    for (const s of t.sites) {
      if (s.host !== host.toLowerCase()) continue;
      const sp = s.path === "/" ? "" : s.path.toLowerCase();
      if ((low === sp || low.startsWith(`${sp}/`)) && (!best || sp.length > best.path.length)) best = s;
    }
    return best;
  }

  drive(id: string): FakeDrive | undefined {
    for (const t of this.tenants) {
      for (const s of t.sites) for (const d of s.drives) if (d.id === id) return d;
      for (const d of t.oneDrives.values()) if (d.id === id) return d;
    }
    return undefined;
  }

  user(tenant: FakeTenantModel, idOrUpn: string): FakeUser | undefined {
    const low = idOrUpn.toLowerCase();
    return tenant.users.find((u) => u.id === low || u.upn.toLowerCase() === low || u.key === idOrUpn);
  }

  item(drive: FakeDrive, id: string): FakeItem | undefined {
    const it = drive.items.get(id);
    return it && !it.deleted ? it : undefined;
  }

  /** Children in the order they were added. Kept in an index, so big generated trees list fast. */
  children(drive: FakeDrive, parentId: string): FakeItem[] {
    const list = this.childIndex(drive).byParent.get(parentId) ?? [];
    return list.filter((it) => it.parentId === parentId && !it.deleted && drive.items.get(it.id) === it);
  }

  /** Moves an item under another parent (change parentId only through here, or the index misses it). */
  moveItem(drive: FakeDrive, item: FakeItem, parentId: string): void {
    item.parentId = parentId;
    this.childIndexes.delete(drive);
  }

  private readonly childIndexes = new WeakMap<
    FakeDrive,
    { count: number; byParent: Map<string, FakeItem[]> }
  >();

  /** The parent → children index; rebuilt when items were added or removed behind its back. */
  private childIndex(drive: FakeDrive) {
    let ix = this.childIndexes.get(drive);
    if (!ix || ix.count !== drive.items.size) {
      ix = { count: drive.items.size, byParent: new Map() };
      for (const it of drive.items.values()) {
        if (it.parentId === undefined) continue;
        const l = ix.byParent.get(it.parentId);
        if (l) l.push(it);
        else ix.byParent.set(it.parentId, [it]);
      }
      this.childIndexes.set(drive, ix);
    }
    return ix;
  }

  /** An item by a path below the root; names match without regard to letter case. */
  itemByPath(drive: FakeDrive, path: string): FakeItem | undefined {
    let cur = this.item(drive, drive.rootId);
    for (const seg of path.split("/").filter(Boolean)) {
      if (!cur) return undefined;
      const low = seg.toLowerCase();
      cur = this.children(drive, cur.id).find((c) => c.name.toLowerCase() === low);
    }
    return cur;
  }

  /** Path of an item below the root ("" for the root). */
  pathOf(drive: FakeDrive, item: FakeItem): string {
    const parts: string[] = [];
    let cur: FakeItem | undefined = item;
    while (cur && cur.kind !== "root") {
      parts.unshift(cur.name);
      cur = cur.parentId ? drive.items.get(cur.parentId) : undefined;
    }
    return parts.join("/");
  }

  /** Adds a folder, file or package under a parent; returns the new item. */
  addItem(
    drive: FakeDrive,
    parentId: string,
    name: string,
    kind: FakeItem["kind"],
    init: Partial<FakeItem> = {},
  ): FakeItem {
    const at = this.now();
    const item: FakeItem = {
      id: this.ids.itemId(),
      uniqueId: this.ids.guid(),
      listItemId: drive.nextListItemId++,
      name,
      parentId,
      kind,
      size: 0,
      created: at,
      modified: at,
      fields: {},
      version: 1,
      versions: [],
      ...init,
    };
    drive.items.set(item.id, item);
    const ix = this.childIndexes.get(drive);
    if (ix && ix.count === drive.items.size - 1 && item.parentId !== undefined) {
      ix.count++;
      const l = ix.byParent.get(item.parentId);
      if (l) l.push(item);
      else ix.byParent.set(item.parentId, [item]);
    }
    return item;
  }

  eTag(item: FakeItem): string {
    return eTag(item.uniqueId, item.version);
  }

  cTag(item: FakeItem): string {
    return cTag(item.uniqueId, item.version);
  }

  /** Graph's composite site id: "host,siteGuid,webGuid". */
  siteGraphId(site: FakeSite): string {
    return `${site.host},${site.id},${site.webId}`;
  }

  siteWebUrl(site: FakeSite): string {
    return `https://${site.host}${site.path === "/" ? "" : site.path}`;
  }
}
