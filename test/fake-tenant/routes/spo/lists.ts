// One list or library of a site by its id through SharePoint REST: its title and settings
// (versioning, check-out, approval and the rest), from the library fixture's `settings`.
// https://learn.microsoft.com/en-us/sharepoint/dev/sp-add-ins/working-with-lists-and-list-items-with-rest
import { spoJson } from "../../model/odata.ts";
import { scopeKeyOfList, securityOf } from "../../model/security.ts";
import { spoShape } from "../../model/spo-shape.ts";
import type { RouteModule } from "../../server.ts";
import { restList } from "./_lists.ts";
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
      const rl = restList(ctx, req);
      const drive = rl.drive;
      const list = {
        Id: rl.id,
        Title: rl.title,
        BaseTemplate: drive ? 101 : 100,
        ItemCount: drive
          ? [...drive.items.values()].filter((i) => i.kind !== "root" && !i.deleted).length
          : (rl.list?.items.length ?? 0),
        ...LIST_DEFAULTS,
        ...(drive?.settings ?? {}),
        HasUniqueRoleAssignments:
          securityOf(ctx.store, site).scopes.get(scopeKeyOfList(rl.id))?.unique === true,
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
