// Fixture → store: builds tenants, apps, users, groups, sites, libraries and items with seeded
// defaults for everything the fixture leaves out.
import * as fs from "node:fs";
import * as path from "node:path";
import type {
  GenerateSpec,
  ItemFixture,
  LibraryFixture,
  TenantFixture,
  TenantFixtureEntry,
} from "./fixture.ts";
import type { FakeIds } from "./ids.ts";
import { type FakeDrive, type FakeSite, FakeStore, type FakeTenantModel } from "./store.ts";

const FIXTURES = path.resolve(import.meta.dirname, "../../fixtures");

function pemText(ref: string): string {
  if (ref.includes("-----BEGIN")) return ref;
  return fs.readFileSync(path.resolve(FIXTURES, ref), "utf8");
}

export function seedStore(fixture: TenantFixture, ids: FakeIds, nowIso: () => string): FakeStore {
  const store = new FakeStore(fixture, ids, nowIso);
  for (const tf of fixture.tenants) store.tenants.push(seedTenant(store, tf, nowIso()));
  return store;
}

function seedTenant(store: FakeStore, tf: TenantFixtureEntry, now: string): FakeTenantModel {
  const ids = store.ids;
  const spoHost = tf.spoHost.toLowerCase();
  const label = spoHost.split(".")[0];
  const t: FakeTenantModel = {
    key: tf.key,
    id: tf.id.toLowerCase(),
    domain: tf.domain,
    spoHost,
    myHost: spoHost.replace(/^([^.]+)\./, "$1-my."),
    displayName: tf.displayName ?? label,
    apps: (tf.apps ?? []).map((a) => ({
      clientId: a.clientId,
      displayName: a.displayName ?? `App ${a.clientId.slice(0, 8)}`,
      secrets: a.secrets ?? [],
      certificates: (a.certificates ?? []).map(pemText),
      publicClient: a.publicClient ?? false,
      redirectUris: a.redirectUris ?? [],
      consent: a.consent ?? [],
    })),
    users: (tf.users ?? []).map((u) => ({
      key: u.key,
      id: (u.id ?? ids.guid()).toLowerCase(),
      upn: u.upn,
      mail: u.mail,
      displayName: u.displayName ?? u.upn.split("@")[0],
      sid: u.sid,
      userType: u.userType ?? "Member",
      tenantKey: tf.key,
    })),
    groups: (tf.groups ?? []).map((g) => ({
      key: g.key,
      id: (g.id ?? ids.guid()).toLowerCase(),
      displayName: g.displayName,
      mailNickname: g.mailNickname ?? g.key,
      unified: g.unified ?? false,
      owners: g.owners ?? [],
      members: g.members ?? [],
      tenantKey: tf.key,
    })),
    sites: [],
    oneDrives: new Map(),
    fixture: tf,
  };
  for (const sf of tf.sites ?? []) {
    const site: FakeSite = {
      key: sf.key,
      path: sf.path === "/" ? "/" : `/${sf.path.replace(/^\/+|\/+$/g, "")}`,
      host: spoHost,
      title: sf.title ?? sf.key,
      id: (sf.id ?? ids.guid()).toLowerCase(),
      webId: (sf.webId ?? ids.guid()).toLowerCase(),
      tenantKey: tf.key,
      drives: [],
      fixture: sf,
    };
    const libs: LibraryFixture[] = sf.libraries ?? [
      { key: "docs", title: "Documents", urlName: "Shared Documents" },
    ];
    for (const lf of libs) {
      const drive = newDrive(
        store,
        t,
        lf.key,
        lf.title,
        lf.urlName ?? lf.title,
        "documentLibrary",
        now,
        lf.id,
      );
      drive.siteKey = site.key;
      drive.system = lf.system ?? false;
      if (lf.quota) drive.quota = { ...lf.quota };
      drive.settings = { ...lf.settings };
      seedItems(store, drive, lf.items ?? {}, t, now);
      site.drives.push(drive);
    }
    for (const g of sf.generate ?? []) {
      const drive = site.drives.find((d) => d.key === g.library);
      if (!drive) throw new Error(`fixture: generate names unknown library ${g.library} in ${sf.key}`);
      generateTree(store, drive, g, t.users[0]?.key, now);
    }
    t.sites.push(site);
  }
  for (const od of tf.oneDrives ?? []) {
    const owner = t.users.find((u) => u.key === od.owner);
    if (!owner) throw new Error(`fixture: OneDrive owner ${od.owner} is not a user of ${tf.key}`);
    const drive = newDrive(store, t, `onedrive-${owner.key}`, "OneDrive", "Documents", "business", now);
    drive.owner = owner.key;
    seedItems(store, drive, od.items ?? {}, t, now);
    t.oneDrives.set(owner.key, drive);
  }
  return t;
}

export function newDrive(
  store: FakeStore,
  t: FakeTenantModel,
  key: string,
  name: string,
  urlName: string,
  driveType: FakeDrive["driveType"],
  now: string,
  listId?: string,
): FakeDrive {
  const ids = store.ids;
  const list = (listId ?? ids.guid()).toLowerCase();
  const drive: FakeDrive = {
    id: ids.driveId(ids.guid(), ids.guid(), list),
    key,
    name,
    urlName,
    driveType,
    listId: list,
    tenantKey: t.key,
    system: false,
    quota: { total: 2 ** 40, remaining: 2 ** 40 },
    settings: {},
    rootId: "",
    items: new Map(),
    nextListItemId: 1,
    created: now,
    modified: now,
  };
  const root = store.addItem(drive, "", "root", "root");
  root.parentId = undefined;
  root.listItemId = 0;
  drive.rootId = root.id;
  return drive;
}

function seedItems(
  store: FakeStore,
  drive: FakeDrive,
  items: Record<string, ItemFixture>,
  t: FakeTenantModel,
  now: string,
): void {
  const firstUser = t.users[0]?.key;
  for (const [rel, spec] of Object.entries(items)) {
    const isFolder = rel.endsWith("/");
    const parts = rel.split("/").filter(Boolean);
    let parent = drive.items.get(drive.rootId)!;
    for (let i = 0; i < parts.length; i++) {
      const last = i === parts.length - 1;
      const name = parts[i];
      const existing = store.children(drive, parent.id).find((c) => c.name === name);
      if (existing && !(last && !isFolder)) {
        parent = existing;
        continue;
      }
      if (!last || isFolder) {
        const kind = last && spec.package ? "package" : "folder";
        parent = store.addItem(drive, parent.id, name, kind, {
          packageType: last ? spec.package : undefined,
          created: (last && spec.created) || now,
          modified: (last && spec.modified) || now,
          author: (last && spec.author) || firstUser,
          editor: (last && (spec.editor ?? spec.author)) || firstUser,
        });
        continue;
      }
      const bytes = spec.text !== undefined ? Buffer.from(spec.text, "utf8") : undefined;
      const created = spec.created ?? now;
      const modified = spec.modified ?? created;
      const file = store.addItem(drive, parent.id, name, "file", {
        content: spec.content,
        bytes,
        size: bytes ? bytes.length : (spec.content?.size ?? 0),
        created,
        modified,
        author: spec.author ?? firstUser,
        editor: spec.editor ?? spec.author ?? firstUser,
        fields: { ...spec.fields },
      });
      const older = (spec.versions ?? []).map((v, n) => ({
        id: String(n + 1),
        label: v.label ?? `${n + 1}.0`,
        modified: v.modified ?? created,
        author: v.author ?? file.author,
        size: v.content?.size ?? 0,
        content: v.content,
      }));
      file.version = older.length + 1;
      file.versions = [
        ...older,
        {
          id: String(older.length + 1),
          // `currentLabel` gives the current version another number (a draft: "0.2")
          label: typeof spec.currentLabel === "string" ? spec.currentLabel : `${older.length + 1}.0`,
          modified,
          author: file.editor,
          size: file.size,
          content: file.content,
        },
      ];
    }
  }
}

const OFFICE_MIX: Array<{ ext: string; min: number; max: number; weight: number }> = [
  { ext: "docx", min: 20_000, max: 600_000, weight: 40 },
  { ext: "xlsx", min: 15_000, max: 2_000_000, weight: 25 },
  { ext: "pdf", min: 80_000, max: 6_000_000, weight: 20 },
  { ext: "pptx", min: 500_000, max: 25_000_000, weight: 10 },
  { ext: "mp4", min: 20_000_000, max: 300_000_000, weight: 5 },
];

/** A large tree from a few numbers, with seeded names and sizes (content is generated on read). */
function generateTree(
  store: FakeStore,
  drive: FakeDrive,
  g: GenerateSpec,
  author: string | undefined,
  now: string,
) {
  const rand = store.ids.random;
  let parent = drive.items.get(drive.rootId)!;
  for (const seg of (g.under ?? "").split("/").filter(Boolean)) {
    parent =
      store.children(drive, parent.id).find((c) => c.name === seg) ??
      store.addItem(drive, parent.id, seg, "folder", { created: now, modified: now, author, editor: author });
  }
  const total = OFFICE_MIX.reduce((a, k) => a + k.weight, 0);
  let n = 0;
  for (let f = 1; f <= g.folders; f++) {
    const folder = store.addItem(drive, parent.id, `Carpeta ${String(f).padStart(5, "0")}`, "folder", {
      created: now,
      modified: now,
      author,
      editor: author,
    });
    for (let i = 1; i <= g.filesPerFolder; i++) {
      n++;
      let ext = "docx";
      let size = 1024;
      if (typeof g.sizes === "number") size = g.sizes;
      else if (g.sizes !== "tiny") {
        const pick = rand() * total;
        let acc = 0;
        const kind =
          OFFICE_MIX.find((k) => {
            acc += k.weight;
            return pick < acc;
          }) ?? OFFICE_MIX[0];
        ext = kind.ext;
        size = Math.floor(kind.min + rand() * (kind.max - kind.min));
      }
      const content = { seed: 100_000 + n, size };
      store.addItem(drive, folder.id, `Documento ${String(i).padStart(5, "0")}.${ext}`, "file", {
        content,
        size,
        created: now,
        modified: now,
        author,
        editor: author,
        versions: [{ id: "1", label: "1.0", modified: now, author, size, content }],
      });
    }
  }
}
