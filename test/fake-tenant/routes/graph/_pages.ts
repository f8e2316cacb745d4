// Pages written through the API, kept beside the fixture's pages of each site: created pages
// (with their body as sent), deleted ids and published ids. Shared by the page read and write modules.
import type { FakeSite, FakeStore } from "../../model/store.ts";

export interface WrittenPages {
  created: Record<string, any>[];
  deleted: Set<string>;
  published: Set<string>;
}

const state = new WeakMap<FakeStore, Map<string, WrittenPages>>();

export function writtenPages(store: FakeStore, site: FakeSite): WrittenPages {
  let bySite = state.get(store);
  if (!bySite) {
    bySite = new Map();
    state.set(store, bySite);
  }
  const key = `${site.tenantKey}/${site.key}`;
  let w = bySite.get(key);
  if (!w) {
    w = { created: [], deleted: new Set(), published: new Set() };
    bySite.set(key, w);
  }
  return w;
}

export function forgetWrittenPages(store: FakeStore): void {
  state.delete(store);
}
