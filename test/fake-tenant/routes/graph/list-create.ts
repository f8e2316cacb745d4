// POST /sites/{s}/lists: a new document library (a drive with its root) or a new generic list.
// A display name already used by a list or library of the site answers 409 nameAlreadyExists.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { newDrive } from "../../model/seed.ts";
import type { RouteModule } from "../../server.ts";
import { driveWebUrl, siteById } from "./_drive.ts";
import { createdList, siteLists } from "./lists.ts";

export const routeModule: RouteModule = {
  name: "graph/list-create",
  register(router, ctx) {
    const { store } = ctx;
    router.post("graph", "/v1.0/sites/:siteId/lists", (req) => {
      const t = req.tenant!;
      const site = siteById(store, t, req.params.siteId);
      const body = req.json<{ displayName?: unknown; list?: { template?: unknown } }>();
      const name = typeof body?.displayName === "string" ? body.displayName.trim() : "";
      if (!name)
        throw new FakeHttpError(
          graphError(400, "invalidRequest", "Invalid request: displayName is required."),
        );
      const low = name.toLowerCase();
      const lists = siteLists(store, site);
      if (
        site.drives.some((d) => d.name.toLowerCase() === low) ||
        lists.some((l) => l.title.toLowerCase() === low)
      )
        throw new FakeHttpError(graphError(409, "nameAlreadyExists", "The specified list already exists."));
      const template = typeof body?.list?.template === "string" ? body.list.template : "genericList";
      const now = ctx.clock.iso();
      if (template === "documentLibrary") {
        const key = `created-${store.ids.guid()}`;
        const drive = newDrive(store, t, key, name, name, "documentLibrary", now);
        drive.siteKey = site.key;
        site.drives.push(drive);
        return {
          status: 201,
          body: {
            id: drive.listId,
            name: drive.urlName,
            displayName: drive.name,
            webUrl: driveWebUrl(store, drive),
            createdDateTime: now,
            lastModifiedDateTime: now,
            list: { template, hidden: false, contentTypesEnabled: false },
          },
        };
      }
      const id = store.ids.guid().toLowerCase();
      const description =
        typeof (body as { description?: unknown })?.description === "string"
          ? String((body as { description?: unknown }).description)
          : undefined;
      lists.push(createdList(store, id, name, template, description));
      return {
        status: 201,
        body: {
          id,
          name,
          displayName: name,
          createdDateTime: now,
          lastModifiedDateTime: now,
          list: { template, hidden: false, contentTypesEnabled: false },
        },
      };
    });
  },
};
