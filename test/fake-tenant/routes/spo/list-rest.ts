// A library's or a generic list's list through SharePoint REST as the Migration API engine reads
// it: the root folder, and the writable fields (column ids match Graph's).
import { FakeHttpError } from "../../model/errors.ts";
import { libraryColumns } from "../../model/library-schema.ts";
import { spoShape } from "../../model/spo-shape.ts";
import type { FakeDrive } from "../../model/store.ts";
import type { RouteModule } from "../../server.ts";
import { type FakeList, siteLists } from "../graph/lists.ts";
import { argumentException, siteOf, spoCollection, spoEntity } from "./_principals.ts";
import { LIST_BY_ID } from "./lists.ts";

const BUILT_IN_READONLY = new Set(["ContentType", "Created", "Modified", "Author", "Editor"]);

export const routeModule: RouteModule = {
  name: "spo/list-rest",
  register(router, ctx) {
    type Req = Parameters<Parameters<typeof router.get>[2]>[0];
    const genericOf = (req: Req): FakeList | undefined =>
      siteLists(ctx.store, siteOf(req)).find((l) => l.id === req.params.listId.toLowerCase());
    const driveOf = (req: Req): FakeDrive => {
      const site = siteOf(req);
      const drive = site.drives.find((d) => d.listId === req.params.listId.toLowerCase());
      if (!drive) throw new FakeHttpError(argumentException(`List '${req.params.listId}' does not exist.`));
      return drive;
    };
    router.get("spo", new RegExp(`${LIST_BY_ID}/RootFolder$`, "i"), (req) => {
      const site = siteOf(req);
      const list = genericOf(req);
      if (list) {
        const base = site.path === "/" ? "" : site.path;
        const value = {
          UniqueId: ctx.store.ids.stableGuid(`${list.id}/root-folder`).toLowerCase(),
          ServerRelativeUrl: `${base}/Lists/${encodeURI(list.title)}`,
          Name: list.title,
        };
        return spoEntity(req, spoShape(value, {}, req.query.get("$select"), null, "lenient"));
      }
      const drive = driveOf(req);
      const root = ctx.store.item(drive, drive.rootId)!;
      const base = site.path === "/" ? "" : site.path;
      const value = {
        UniqueId: root.uniqueId,
        ServerRelativeUrl: `${base}/${encodeURI(drive.urlName)}`,
        Name: drive.urlName,
      };
      return spoEntity(req, spoShape(value, {}, req.query.get("$select"), null, "lenient"));
    });
    router.get("spo", new RegExp(`${LIST_BY_ID}/fields$`, "i"), (req) => {
      const list = genericOf(req);
      const filter = req.query.get("$filter") ?? "";
      const rows = (list ? list.columns : libraryColumns(ctx.store, driveOf(req)))
        .map((c) => ({
          Id: c.id,
          InternalName: c.name,
          ReadOnlyField: !!c.readOnly || BUILT_IN_READONLY.has(c.name),
          Hidden: !!c.hidden,
        }))
        .filter((f) => !/ReadOnlyField eq false/i.test(filter) || !f.ReadOnlyField)
        .filter((f) => !/Hidden eq false/i.test(filter) || !f.Hidden);
      return spoCollection(req, rows);
    });
  },
};
