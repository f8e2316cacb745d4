// Forms of a SharePoint REST address the service takes as the same resource: a list by title
// (lists/getbytitle('X')) or by a bare id (lists('…')) is lists(guid'…'), and blanks after the
// commas of function parameters (breakroleinheritance(copyroleassignments=false, …)) are
// ignored. Addresses are rewritten to the one form the routes serve; an unknown title answers
// the service's 404.
// https://learn.microsoft.com/en-us/sharepoint/dev/sp-add-ins/working-with-lists-and-list-items-with-rest
import type { RouteContext, RouteModule } from "../../server.ts";
import { siteLists } from "../graph/lists.ts";
import { missingList } from "./_lists.ts";
import { literal, siteOf } from "./_principals.ts";

const Q = "(?:'|%27)";
const OTHER_FORMS = new RegExp(`^/_api/.*(?:/lists/getbytitle\\(|/lists\\(${Q}|,(?:%20|\\s))`, "i");
const BY_TITLE = new RegExp(`/lists/getbytitle\\(${Q}((?:[^'%]|%(?!27)|''|%27%27)*)${Q}\\)`, "i");
const BY_BARE_ID = new RegExp(`/lists\\(${Q}([0-9a-fA-F-]{36})${Q}\\)`, "i");

/** Blanks after commas outside quoted literals removed. */
function withoutBlanks(path: string): string {
  let out = "";
  let quoted = false;
  for (let i = 0; i < path.length; i++) {
    if (path[i] === "'" || path.startsWith("%27", i)) {
      quoted = !quoted;
      const q = path[i] === "'" ? "'" : "%27";
      out += q;
      i += q.length - 1;
      continue;
    }
    out += path[i];
    if (path[i] !== "," || quoted) continue;
    for (;;) {
      if (path[i + 1] === " ") i += 1;
      else if (path.startsWith("%20", i + 1)) i += 3;
      else break;
    }
  }
  return out;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const routeModule: RouteModule = {
  name: "spo/rest-forms",
  register(router, ctx: RouteContext) {
    router.rewrite("spo", OTHER_FORMS, (req) => {
      const site = siteOf(req);
      let path = withoutBlanks(req.routePath).replace(BY_BARE_ID, "/lists(guid'$1')");
      const m = BY_TITLE.exec(path);
      if (m) {
        const title = literal(decoded(m[1])).toLowerCase();
        const id =
          site.drives.find((d) => d.name.toLowerCase() === title)?.listId ??
          siteLists(ctx.store, site).find((l) => l.title.toLowerCase() === title)?.id;
        if (!id) throw missingList(ctx.store, site, literal(decoded(m[1])));
        path = path.replace(BY_TITLE, `/lists(guid'${id}')`);
      }
      return path;
    });
  },
};
