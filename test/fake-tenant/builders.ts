// Small helpers for writing fixtures: files with seeded content, version lists, users and
// generated trees, so fixtures state what matters and nothing else.
import type { ContentSpec, GenerateSpec, ItemFixture, UserFixture } from "./model/fixture.ts";

let nextSeed = 1000;

/** A file of `size` bytes with seeded content. */
export function file(size: number, extra: Partial<ItemFixture> = {}): ItemFixture {
  return { content: { seed: nextSeed++, size }, ...extra };
}

/** A small text file. */
export function text(body: string, extra: Partial<ItemFixture> = {}): ItemFixture {
  return { text: body, ...extra };
}

/** `n` earlier versions, oldest first, one day apart before `last`. */
export function versions(
  n: number,
  size: number,
  last = "2024-01-01T00:00:00Z",
): NonNullable<ItemFixture["versions"]> {
  const end = Date.parse(last);
  return Array.from({ length: n }, (_, i) => ({
    label: `${i + 1}.0`,
    modified: new Date(end - (n - i) * 86_400_000).toISOString(),
    content: { seed: nextSeed++, size } as ContentSpec,
  }));
}

/** Unique permissions with the given grants. */
export function grants(...list: Array<Record<string, unknown>>): NonNullable<ItemFixture["permissions"]> {
  return { unique: true, grants: list };
}

/** Members of a domain from their short names: "ana" → ana@<domain>. */
export function users(domain: string, ...names: string[]): UserFixture[] {
  return names.map((key) => ({ key, upn: `${key}@${domain}`, mail: `${key}@${domain}` }));
}

/** A generated tree for a library. */
export function generate(
  library: string,
  folders: number,
  filesPerFolder: number,
  sizes: GenerateSpec["sizes"] = "office-mix",
  under = "",
): GenerateSpec {
  return { library, under, folders, filesPerFolder, sizes };
}

/** A tree from paths; a trailing "/" marks a folder. Rejects a file path reused as a folder. */
export function tree(items: Record<string, ItemFixture>): Record<string, ItemFixture> {
  const files = new Set(Object.keys(items).filter((p) => !p.endsWith("/")));
  for (const p of Object.keys(items)) {
    const parts = p.split("/").filter(Boolean);
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join("/");
      if (files.has(parent)) throw new Error(`fixture: ${parent} is a file and a folder`);
    }
  }
  return items;
}
