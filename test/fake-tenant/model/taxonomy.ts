// The term store of a tenant (managed metadata), built once from the tenant fixture's
// `termStore`: { id?, groups: [{ id?, name, sets: [{ id?, name, terms: [{ id?, name, children? }] }] }] }.
// Ids are the fixture's or stable ones derived from the names, so a term has the same id in every
// run and different ids in two tenants, as in the service.
import type { FakeStore } from "./store.ts";

export interface FakeTerm {
  id: string;
  label: string;
  children: FakeTerm[];
}

export interface FakeTermSet {
  id: string;
  name: string;
  terms: FakeTerm[];
}

export interface FakeTermGroup {
  id: string;
  name: string;
  sets: FakeTermSet[];
}

export interface FakeTermStore {
  id: string;
  groups: FakeTermGroup[];
}

const KEY = "model/taxonomy";

interface TermFixture {
  id?: string;
  name: string;
  children?: TermFixture[];
}

/** The tenant's term store (empty when the fixture has none). */
export function termStoreOf(store: FakeStore, tenantKey: string): FakeTermStore {
  let all = store.ext.get(KEY) as Map<string, FakeTermStore> | undefined;
  if (!all) {
    all = new Map();
    store.ext.set(KEY, all);
  }
  let ts = all.get(tenantKey);
  if (!ts) {
    const fx = (store.tenant(tenantKey).fixture.termStore ?? {}) as {
      id?: string;
      groups?: Array<{
        id?: string;
        name: string;
        sets?: Array<{ id?: string; name: string; terms?: TermFixture[] }>;
      }>;
    };
    const guid = (seed: string, given?: string) =>
      (given ?? store.ids.stableGuid(`${tenantKey}/taxonomy/${seed}`)).toLowerCase();
    const terms = (list: TermFixture[] | undefined, at: string): FakeTerm[] =>
      (list ?? []).map((t) => ({
        id: guid(`${at}/${t.name}`, t.id),
        label: t.name,
        children: terms(t.children, `${at}/${t.name}`),
      }));
    ts = {
      id: guid("store", fx.id),
      groups: (fx.groups ?? []).map((g) => ({
        id: guid(g.name, g.id),
        name: g.name,
        sets: (g.sets ?? []).map((s) => ({
          id: guid(`${g.name}/${s.name}`, s.id),
          name: s.name,
          terms: terms(s.terms, `${g.name}/${s.name}`),
        })),
      })),
    };
    all.set(tenantKey, ts);
  }
  return ts;
}

/** Drops what tests changed: the next read builds the stores from the fixtures again. */
export function resetTaxonomy(store: FakeStore): void {
  store.ext.delete(KEY);
}

/** Every term of a set, depth first. */
export function allTerms(set: FakeTermSet): FakeTerm[] {
  const out: FakeTerm[] = [];
  const walk = (list: FakeTerm[]) => {
    for (const t of list) {
      out.push(t);
      walk(t.children);
    }
  };
  walk(set.terms);
  return out;
}

export function findSet(
  ts: FakeTermStore,
  id: string,
): { group: FakeTermGroup; set: FakeTermSet } | undefined {
  const low = id.toLowerCase();
  for (const group of ts.groups) for (const set of group.sets) if (set.id === low) return { group, set };
  return undefined;
}

/**
 * Why SharePoint refuses a managed-metadata value ("Label|guid;…") for a column bound to a set
 * (`termSetId`), or nothing: every term must exist in that set of this tenant's store (a column
 * made from another tenant's XML names a set this store lacks).
 */
export function termValueProblem(
  store: FakeStore,
  tenantKey: string,
  column: Record<string, unknown>,
  value: string,
): string | undefined {
  const bound = (column.term ?? {}) as { termSetId?: string };
  // a fixture column without a binding takes any value
  if (!bound.termSetId) return undefined;
  const ts = termStoreOf(store, tenantKey);
  const set = bound.termSetId ? findSet(ts, bound.termSetId)?.set : undefined;
  if (!set) return "The term set of this column was not found in the term store.";
  const known = new Set(allTerms(set).map((t) => t.id));
  for (const part of value.split(";").filter(Boolean)) {
    const id = part.slice(part.lastIndexOf("|") + 1).toLowerCase();
    if (!known.has(id)) return `The term with id ${id} was not found in the term set.`;
  }
  return undefined;
}
