// One library of a site by its list id through SharePoint REST: its title and settings
// (versioning, check-out, approval and the rest), from the library fixture's `settings`; a
// generic list answers its title, item count and the default settings.
import { spoError } from "../../model/errors.ts";
import { spoJson } from "../../model/odata.ts";
import { scopeKeyOfList, securityOf } from "../../model/security.ts";
import { spoShape } from "../../model/spo-shape.ts";
import type { RouteModule } from "../../server.ts";
import { siteLists } from "../graph/lists.ts";
import { siteOf } from "./_principals.ts";

const Q = "(?:'|%27)";
export const LIST_BY_ID = `^/_api/web/lists\\(guid${Q}(?<listId>[0-9a-fA-F-]{36})${Q}\\)`;

export const LIST_DEFAULTS: Readonly<Record<string, unknown>> = {
  Description: "",
  EnableVersioning: true,
  EnableMinorVersions: false,
  MajorVersionLimit: 500,
  MajorWithMinorVersionsLimit: 0,
  ForceCheckout: false,
  ContentTypesEnabled: false,
  EnableModeration: false,
  EnableFolderCreation: true,
  DraftVersionVisibility: 0,
  OnQuickLaunch: true,
};

export const routeModule: RouteModule = {
  name: "spo/lists",
  register(router, ctx) {
    router.get("spo", new RegExp(`${LIST_BY_ID}$`, "i"), (req) => {
      const site = siteOf(req);
      const id = req.params.listId.toLowerCase();
      const drive = site.drives.find((d) => d.listId === id);
      const generic = drive ? undefined : siteLists(ctx.store, site).find((l) => l.id === id);
      if (generic) {
        const mode = ctx.options.selectExpand === "lenient" ? "lenient" : "strict";
        const row = {
          Id: generic.id,
          Title: generic.title,
          BaseTemplate: 100,
          ItemCount: generic.items.length,
          ...LIST_DEFAULTS,
          HasUniqueRoleAssignments:
            securityOf(ctx.store, site).scopes.get(scopeKeyOfList(id))?.unique === true,
        };
        return spoJson(
          req,
          spoShape(row, {}, req.query.get("$select"), req.query.get("$expand"), mode),
          "SP.List",
        );
      }
      if (!drive)
        return spoError(
          404,
          -1,
          "System.ArgumentException",
          `List '${id}' does not exist at site with URL '${ctx.store.siteWebUrl(site)}'.`,
        );
      const list = {
        Id: drive.listId,
        Title: drive.name,
        BaseTemplate: 101,
        ItemCount: [...drive.items.values()].filter((i) => i.kind !== "root" && !i.deleted).length,
        ...LIST_DEFAULTS,
        ...drive.settings,
        HasUniqueRoleAssignments: securityOf(ctx.store, site).scopes.get(scopeKeyOfList(id))?.unique === true,
      };
      const mode = ctx.options.selectExpand === "lenient" ? "lenient" : "strict";
      return spoJson(
        req,
        spoShape(list, {}, req.query.get("$select"), req.query.get("$expand"), mode),
        "SP.List",
      );
    });
  },
};
