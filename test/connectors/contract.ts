// The suite every source connector passes: discovery to the end with cursors, ids and paths,
// content bytes, permissions, versions and close. Each connector's test file calls it with a
// source it prepared (a temporary folder, the fake tenant).
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  DiscoveryPage,
  ItemType,
  MigrationItem,
  PermissionEntry,
  SourceConnector,
  SourceContent,
} from "../../src/connectors/index.ts";

export interface ExpectedItem {
  path: string;
  itemType: ItemType;
  size: number;
  /** SHA-256 (hex) of the content, checked through readContent. */
  sha256?: string;
}

export interface ContractSource {
  connector: SourceConnector;
  /** Items the walk must yield; with `exact`, nothing else. */
  items: ExpectedItem[];
  exact?: boolean;
  /** The walk must take at least this many pages. */
  minPages?: number;
  /** Most items a page may hold (connectors that finish whole folders may pass more). */
  maxPerPage?: number;
  permissions?: { path: string; entries: PermissionEntry[] }[];
  /** Version labels, current first, and the SHA-256 of one earlier version's content. */
  versions?: { path: string; labels: string[]; earlier?: { label: string; sha256: string } };
  /** Paths of items whose names begin with dots ("..raro.txt", "...puntos"); every source holds some. */
  dotted: string[];
  /**
   * Moves the source's clock past the life of the tokens the connector holds (absent where the
   * source signs nothing, as a file server or Windows authentication).
   */
  outliveTokens?: () => void | Promise<void>;
  /** Makes the source answer the next requests as throttled (absent where nothing throttles). */
  throttle?: () => void | Promise<void>;
  teardown?: () => Promise<void>;
}

/** Walks every page; fails on a repeated cursor so a loop is caught, not waited for. */
export async function walkAll(connector: SourceConnector, limit = 10_000): Promise<DiscoveryPage[]> {
  const pages: DiscoveryPage[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  do {
    const page = await connector.discover(cursor);
    pages.push(page);
    cursor = page.nextCursor;
    if (cursor !== undefined) {
      if (seen.has(cursor)) throw new Error(`cursor repeated after ${pages.length} pages`);
      seen.add(cursor);
    }
    if (pages.length > limit) throw new Error("discovery did not end");
  } while (cursor !== undefined);
  return pages;
}

export async function contentBytes(content: SourceContent): Promise<Buffer> {
  if (content instanceof Uint8Array) return Buffer.from(content);
  const chunks: Buffer[] = [];
  for await (const chunk of content) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

export const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

export function describeConnectorContract(name: string, setup: () => Promise<ContractSource>): void {
  describe(`${name} honours the source connector contract`, () => {
    let src: ContractSource;
    let pages: DiscoveryPage[];
    let byPath: Map<string, MigrationItem>;

    beforeAll(async () => {
      src = await setup();
      pages = await walkAll(src.connector);
      byPath = new Map(pages.flatMap((p) => p.items).map((i) => [i.path, i]));
    });
    afterAll(async () => {
      await src?.teardown?.();
    });

    it("discovers page by page to the end, the last page without cursor", () => {
      expect(pages.at(-1)?.nextCursor).toBeUndefined();
      for (const p of pages.slice(0, -1)) expect(typeof p.nextCursor).toBe("string");
      expect(pages.length).toBeGreaterThanOrEqual(src.minPages ?? 1);
      if (src.maxPerPage) for (const p of pages) expect(p.items.length).toBeLessThanOrEqual(src.maxPerPage);
    });

    it("yields each item once, with relative paths and well-formed records", () => {
      const items = pages.flatMap((p) => p.items);
      expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
      for (const i of items) {
        expect(i.path, i.path).not.toMatch(/^\/|\/$|\/\//);
        expect(i.path.split("/").at(-1), i.path).toBe(i.name);
        expect(i.status).toBe("discovered");
        expect(["file", "folder", "list-item"]).toContain(i.itemType);
        expect(Number.isInteger(i.size) && i.size >= 0, i.path).toBe(true);
        if (i.itemType === "folder") expect(i.size).toBe(0);
      }
    });

    it("finds every expected item with its type and size", () => {
      const got = src.items.map((e) => {
        const i = byPath.get(e.path);
        return i && { path: i.path, itemType: i.itemType, size: i.size };
      });
      expect(got).toEqual(src.items.map(({ path, itemType, size }) => ({ path, itemType, size })));
      if (src.exact) expect([...byPath.keys()].sort()).toEqual(src.items.map((e) => e.path).sort());
    });

    const readExpected = async () => {
      for (const e of src.items.filter((x) => x.sha256)) {
        const item = byPath.get(e.path) as MigrationItem;
        const content = await src.connector.readContent(item);
        if (!(content instanceof Uint8Array) && content.contentLength !== undefined) {
          expect(content.contentLength).toBe(e.size);
        }
        const bytes = await contentBytes(content);
        expect(bytes.length, e.path).toBe(e.size);
        expect(sha256(bytes), e.path).toBe(e.sha256);
      }
    };

    it("reads the content bytes of files", readExpected);

    it("reads permissions", async () => {
      for (const p of src.permissions ?? []) {
        const item = byPath.get(p.path) as MigrationItem;
        expect(await src.connector.readPermissions(item)).toEqual(p.entries);
      }
      const any = pages[0].items[0];
      if (any) expect(Array.isArray(await src.connector.readPermissions(any))).toBe(true);
    });

    it("reads versions current first, or has none", async () => {
      const v = src.versions;
      if (!v) {
        expect(src.connector.readVersions).toBeUndefined();
        return;
      }
      const item = byPath.get(v.path) as MigrationItem;
      const versions = await src.connector.readVersions?.(item);
      expect(versions?.map((x) => x.label)).toEqual(v.labels);
      if (v.earlier) {
        const id = versions?.find((x) => x.label === v.earlier?.label)?.versionId as string;
        const content = await src.connector.readVersionContent?.(item, id);
        expect(sha256(await contentBytes(content as SourceContent))).toBe(v.earlier.sha256);
      }
    });

    it("yields names that begin with dots as ordinary items, and reads them", async () => {
      expect(src.dotted.length).toBeGreaterThan(0);
      for (const p of src.dotted) {
        const item = byPath.get(p);
        expect(item, p).toBeDefined();
        if (item?.itemType === "file") await contentBytes(await src.connector.readContent(item));
      }
    });

    it("keeps discovering and reading past the life of its first token", async () => {
      if (!src.outliveTokens) return;
      // reads first: a long copy reads files for hours after the walk that found them
      await src.outliveTokens();
      await readExpected();
      await src.outliveTokens();
      const again = await walkAll(src.connector);
      expect(again.flatMap((p) => p.items).length).toBe(byPath.size);
    });

    it("waits out throttled answers instead of failing", async () => {
      if (!src.throttle) return;
      await src.throttle();
      const again = await walkAll(src.connector);
      expect(again.flatMap((p) => p.items).length).toBe(byPath.size);
      await src.throttle();
      await readExpected();
    });

    it("closes", async () => {
      await expect(src.connector.close()).resolves.toBeUndefined();
    });
  });
}
