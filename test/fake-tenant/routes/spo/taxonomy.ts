// The term store through SharePoint's v2.1 REST interface (the shapes Graph's termStore uses):
// the store, its groups, the sets of a group, a set and its parent group, and the children of a
// set or of a term, each term with its labels. Unknown ids answer 404 itemNotFound.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { type FakeTerm, findSet, resetTaxonomy, termStoreOf } from "../../model/taxonomy.ts";
import type { FakeRequest, RouteModule } from "../../server.ts";
import { siteOf } from "./_principals.ts";

const BASE = "^/_api/v2\\.1/termStore";
const ID = "(?<id>[0-9a-fA-F-]{36})";
const LANG = "es-ES";

const notFound = () => new FakeHttpError(graphError(404, "itemNotFound", "Item not found"));

const termRow = (t: FakeTerm) => ({
  id: t.id,
  labels: [{ name: t.label, isDefault: true, languageTag: LANG }],
});

export const routeModule: RouteModule = {
  name: "spo/taxonomy",
  reset(ctx) {
    resetTaxonomy(ctx.store);
  },
  register(router, ctx) {
    const storeOf = (req: FakeRequest) => termStoreOf(ctx.store, siteOf(req).tenantKey);
    const setOf = (req: FakeRequest) => {
      const hit = findSet(storeOf(req), req.params.id);
      if (!hit) throw notFound();
      return hit;
    };
    const groupRow = (g: { id: string; name: string }) => ({
      id: g.id,
      displayName: g.name,
      scope: "global",
    });
    const setRow = (s: { id: string; name: string }) => ({
      id: s.id,
      localizedNames: [{ name: s.name, languageTag: LANG }],
    });
    router.get("spo", new RegExp(`${BASE}$`, "i"), (req) => {
      const ts = storeOf(req);
      return { status: 200, body: { id: ts.id, defaultLanguageTag: LANG, languageTags: [LANG] } };
    });
    router.get("spo", new RegExp(`${BASE}/groups$`, "i"), (req) => ({
      status: 200,
      body: { value: storeOf(req).groups.map(groupRow) },
    }));
    router.get("spo", new RegExp(`${BASE}/groups/${ID}/sets$`, "i"), (req) => {
      const g = storeOf(req).groups.find((x) => x.id === req.params.id.toLowerCase());
      if (!g) throw notFound();
      return { status: 200, body: { value: g.sets.map(setRow) } };
    });
    router.get("spo", new RegExp(`${BASE}/sets/${ID}$`, "i"), (req) => ({
      status: 200,
      body: setRow(setOf(req).set),
    }));
    router.get("spo", new RegExp(`${BASE}/sets/${ID}/parentGroup$`, "i"), (req) => ({
      status: 200,
      body: groupRow(setOf(req).group),
    }));
    router.get("spo", new RegExp(`${BASE}/sets/${ID}/children$`, "i"), (req) => ({
      status: 200,
      body: { value: setOf(req).set.terms.map(termRow) },
    }));
    router.get("spo", new RegExp(`${BASE}/sets/${ID}/terms/(?<term>[^/]+)/children$`, "i"), (req) => {
      const find = (list: FakeTerm[]): FakeTerm | undefined => {
        for (const t of list) {
          if (t.id === req.params.term.toLowerCase()) return t;
          const below = find(t.children);
          if (below) return below;
        }
        return undefined;
      };
      const term = find(setOf(req).set.terms);
      if (!term) throw notFound();
      return { status: 200, body: { value: term.children.map(termRow) } };
    });
  },
};
