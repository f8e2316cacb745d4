// The Google side of the fake: accounts with their OAuth clients and tokens, My Drive with a
// real root id, shared drives, Google-native types and permissions. Built from the fixture on
// first use and again on reset; ids are derived from names so they survive a reset.
import { createHash } from "node:crypto";
import type { ContentSpec } from "../../model/fixture.ts";
import type { FakeStore } from "../../model/store.ts";
import type { RouteContext } from "../../server.ts";
import { seededBytes } from "../graph/_drive.ts";

export const FOLDER = "application/vnd.google-apps.folder";
export const SHORTCUT = "application/vnd.google-apps.shortcut";
export const NATIVE = "application/vnd.google-apps.";

/** Export formats each native type accepts, with the extension used for `exportSizes`. */
export const EXPORTS: Record<string, Record<string, string>> = {
  "application/vnd.google-apps.document": {
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
    "application/pdf": "pdf",
  },
  "application/vnd.google-apps.spreadsheet": {
    "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
    "application/pdf": "pdf",
  },
  "application/vnd.google-apps.presentation": {
    "application/vnd.openxmlformats-officedocument.presentationml.presentation": "pptx",
    "application/pdf": "pdf",
  },
  "application/vnd.google-apps.drawing": { "application/pdf": "pdf", "image/png": "png" },
};

/** Files.export refuses content above this many bytes. */
export const EXPORT_LIMIT = 10 * 1024 * 1024;

export interface GooglePermissionFixture {
  id?: string;
  type: "user" | "group" | "domain" | "anyone";
  role: "owner" | "organizer" | "fileOrganizer" | "writer" | "commenter" | "reader";
  emailAddress?: string;
  displayName?: string;
  domain?: string;
}

export interface GoogleFileFixture {
  mimeType?: string;
  content?: ContentSpec;
  text?: string;
  /** Sizes of the exports by extension ("docx"); 2048 when absent. */
  exportSizes?: Record<string, number>;
  created?: string;
  modified?: string;
  /** Own permissions, beside those it gets from its folder. */
  permissions?: GooglePermissionFixture[];
  trashed?: boolean;
  /** Earlier revisions of a binary file. */
  revisions?: Array<{ modified: string; size: number }>;
  lastModifiedBy?: { emailAddress?: string; displayName?: string };
  /** The name Drive shows when it cannot be the key ("2023/24": a "/" is a character there). */
  name?: string;
  /** A shortcut to the file at this path of My Drive ("drive:<name>:<path>" in a shared drive). */
  shortcutTo?: string;
}

export interface GoogleAccountFixture {
  email: string;
  displayName?: string;
  clientId: string;
  clientSecret: string;
  refreshToken: string;
  /** The token the connection holds at the start; valid `tokenTtlSec` from the fixture clock. */
  accessToken?: string;
  rootId?: string;
  tokenTtlSec?: number;
  /** The refresh token was revoked: the token endpoint answers invalid_grant. */
  revoked?: boolean;
  /** Most files a list page holds whatever was asked (pages shorter than asked before the end). */
  maxPage?: number;
  /** My Drive, by path; a trailing "/" marks a folder. */
  files?: Record<string, GoogleFileFixture>;
  sharedDrives?: Array<{ name: string; id?: string; files?: Record<string, GoogleFileFixture> }>;
  /** Requests the account may make per minute of the fake clock; beyond, the quota answer. */
  quota?: { perMinute: number; answer?: 403 | 429 };
}

export interface GFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  size?: string;
  md5Checksum?: string;
  createdTime: string;
  modifiedTime: string;
  trashed: boolean;
  driveId?: string;
  bytes?: Buffer;
  exportSizes: Record<string, number>;
  own: GooglePermissionFixture[];
  revisions: Array<{ id: string; modifiedTime: string; size: string }>;
  lastModifyingUser?: { emailAddress?: string; displayName?: string };
  shortcutDetails?: { targetId: string; targetMimeType: string };
  account: GAccount;
}

export interface GAccount {
  fx: GoogleAccountFixture;
  rootId: string;
  files: Map<string, GFile>;
  /** The shared drives the account is a member of, in the fixture's order. */
  drives: Array<{ id: string; name: string }>;
  /** Fake-clock times of the requests of the last minute, for the quota. */
  hits: number[];
}

export interface GoogleModel {
  accounts: GAccount[];
  /** Access token → account and expiry (epoch ms). */
  tokens: Map<string, { account: GAccount; exp: number }>;
  /** Every access token expires now (refresh tokens stay good). */
  expireAccessTokens(): void;
  issue(account: GAccount): { token: string; ttl: number };
}

const stableId = (prefix: string, text: string) =>
  prefix + createHash("sha256").update(text).digest("base64url").slice(0, 26);

export function fileId(email: string, path: string): string {
  return stableId("1", `${email}:${path}`);
}

function build(ctx: Pick<RouteContext, "store" | "clock">): GoogleModel {
  const fixture = ctx.store.fixture.google?.accounts ?? [];
  const start = ctx.clock.now();
  const accounts: GAccount[] = [];
  const tokens = new Map<string, { account: GAccount; exp: number }>();
  let issued = 0;
  const model: GoogleModel = {
    accounts,
    tokens,
    expireAccessTokens() {
      for (const t of tokens.values()) t.exp = 0;
    },
    issue(account) {
      const ttl = account.fx.tokenTtlSec ?? 3600;
      const token = `ya29.fake-${++issued}-${stableId("", `${account.fx.email}:${issued}`)}`;
      tokens.set(token, { account, exp: ctx.clock.now() + ttl * 1000 });
      return { token, ttl };
    },
  };
  for (const raw of fixture) {
    const fx = raw as unknown as GoogleAccountFixture;
    const acc: GAccount = {
      fx,
      rootId: fx.rootId ?? stableId("0A", fx.email),
      files: new Map(),
      drives: [],
      hits: [],
    };
    const shortcuts: Array<{ file: GFile; to: string }> = [];
    accounts.push(acc);
    const owner = { emailAddress: fx.email, displayName: fx.displayName ?? fx.email };
    const addTree = (
      files: Record<string, GoogleFileFixture>,
      rootId: string,
      scope: string,
      driveId?: string,
    ) => {
      const folderIds = new Map<string, string>([["", rootId]]);
      const folderOf = (dir: string): string => {
        const known = folderIds.get(dir);
        if (known) return known;
        const slash = dir.lastIndexOf("/");
        const parent = folderOf(slash < 0 ? "" : dir.slice(0, slash));
        const id = fileId(fx.email, `${scope}${dir}/`);
        folderIds.set(dir, id);
        if (!acc.files.has(id))
          acc.files.set(id, makeFile(acc, id, dir.slice(slash + 1), FOLDER, parent, {}, driveId));
        return id;
      };
      for (const [p, spec] of Object.entries(files)) {
        const isFolder = p.endsWith("/");
        const clean = p.replace(/\/+$/, "");
        const slash = clean.lastIndexOf("/");
        const parent = folderOf(slash < 0 ? "" : clean.slice(0, slash));
        const name = clean.slice(slash + 1);
        if (isFolder) {
          const id = folderOf(clean);
          const f = acc.files.get(id) as GFile;
          f.own = spec.permissions ?? [];
          if (spec.trashed) f.trashed = true;
          if (spec.name) f.name = spec.name;
          continue;
        }
        const id = fileId(fx.email, `${scope}${clean}`);
        const file = makeFile(
          acc,
          id,
          spec.name ?? name,
          spec.shortcutTo ? SHORTCUT : spec.mimeType,
          parent,
          spec,
          driveId,
        );
        acc.files.set(id, file);
        if (spec.shortcutTo) shortcuts.push({ file, to: spec.shortcutTo });
      }
    };
    const at = new Date(start).toISOString();
    const makeFile = (
      a: GAccount,
      id: string,
      name: string,
      mimeType: string | undefined,
      parent: string,
      spec: GoogleFileFixture,
      driveId?: string,
    ): GFile => {
      const type = mimeType ?? guessType(name);
      const native = type.startsWith(NATIVE);
      const f: GFile = {
        id,
        name,
        mimeType: type,
        parents: [parent],
        createdTime: spec.created ?? at,
        modifiedTime: spec.modified ?? spec.created ?? at,
        trashed: !!spec.trashed,
        exportSizes: spec.exportSizes ?? {},
        own: spec.permissions ?? [],
        revisions: [],
        lastModifyingUser: spec.lastModifiedBy ?? owner,
        account: a,
      };
      if (driveId) f.driveId = driveId;
      if (!native) {
        const bytes =
          spec.text !== undefined
            ? Buffer.from(spec.text, "utf8")
            : seededBytes(spec.content ?? { seed: 1, size: 0 });
        f.bytes = bytes;
        f.size = String(bytes.length);
        f.md5Checksum = createHash("md5").update(bytes).digest("hex");
        f.revisions = (spec.revisions ?? []).map((r, i) => ({
          id: String(i + 1),
          modifiedTime: r.modified,
          size: String(r.size),
        }));
        f.revisions.push({ id: String(f.revisions.length + 1), modifiedTime: f.modifiedTime, size: f.size });
      }
      return f;
    };
    // the root itself is a folder without parents, as Drive answers it
    acc.files.set(acc.rootId, {
      ...makeFile(acc, acc.rootId, "Mi unidad", FOLDER, "", {}),
      parents: [],
      own: [{ id: stableId("p", fx.email), type: "user", role: "owner", ...owner }],
    });
    addTree(fx.files ?? {}, acc.rootId, "");
    for (const d of fx.sharedDrives ?? []) {
      const id = d.id ?? stableId("0A", `${fx.email}:drive:${d.name}`);
      acc.files.set(id, {
        ...makeFile(acc, id, d.name, FOLDER, "", {}, id),
        parents: [],
        own: [{ id: stableId("p", fx.email), type: "user", role: "organizer", ...owner }],
      });
      addTree(d.files ?? {}, id, `drive:${d.name}:`, id);
      acc.drives.push({ id, name: d.name });
    }
    for (const { file, to } of shortcuts) {
      // a path that names nothing stands for a target deleted since the shortcut was made
      const folderId = fileId(fx.email, `${to.replace(/\/+$/, "")}/`);
      const target = acc.files.get(fileId(fx.email, to)) ?? acc.files.get(folderId);
      file.shortcutDetails = {
        targetId: target?.id ?? fileId(fx.email, `gone:${to}`),
        targetMimeType: target?.mimeType ?? "application/octet-stream",
      };
    }
    const initial = fx.accessToken ?? `ya29.fake-initial-${stableId("", fx.email)}`;
    tokens.set(initial, { account: acc, exp: start + (fx.tokenTtlSec ?? 3600) * 1000 });
  }
  return model;
}

function guessType(name: string): string {
  const ext = name.split(".").pop()?.toLowerCase();
  const types: Record<string, string> = {
    pdf: "application/pdf",
    txt: "text/plain",
    jpg: "image/jpeg",
    png: "image/png",
    docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  };
  return types[ext ?? ""] ?? "application/octet-stream";
}

/** The model of the fake's Google side; tests reach it as `googleModel(fake.state)`. */
export function googleModel(store: FakeStore, clock?: RouteContext["clock"]): GoogleModel {
  let m = store.ext.get("google") as GoogleModel | undefined;
  if (!m) {
    if (!clock) throw new Error("fake tenant: the Google model is built on its first request");
    m = build({ store, clock });
    store.ext.set("google", m);
  }
  return m;
}

export function resetGoogle(ctx: RouteContext): void {
  ctx.store.ext.delete("google");
  googleModel(ctx.store, ctx.clock);
}

/** Permissions a file shows: its folder's (inherited), then its own. */
export function effectivePermissions(
  f: GFile,
): Array<GooglePermissionFixture & { id: string; inherited: boolean }> {
  // one entry per permission id: what the file itself grants replaces what it inherits
  const byId = new Map<string, GooglePermissionFixture & { id: string; inherited: boolean }>();
  const chain: GFile[] = [];
  for (let cur: GFile | undefined = f; cur; cur = cur.account.files.get(cur.parents[0] ?? "")) {
    chain.unshift(cur);
    if (chain.length > 64) break;
  }
  for (const node of chain) {
    for (const p of node.own) {
      const id = p.id ?? stableId("p", `${p.type}:${p.emailAddress ?? p.domain ?? "anyone"}`);
      byId.set(id, { ...p, id, inherited: node !== f });
    }
  }
  return [...byId.values()];
}
