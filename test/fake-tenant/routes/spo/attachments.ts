// Attachments of generic list items through SharePoint REST: the listing, the upload by file name
// (409 for a name the item already has, names compared without case), and the bytes of an
// attachment by its server-relative path.
import { FakeHttpError, spoError } from "../../model/errors.ts";
import type { RouteModule } from "../../server.ts";
import { type RestList, restItem, restList } from "./_lists.ts";
import { literal, siteOf } from "./_principals.ts";
import { LIST_BY_ID } from "./lists.ts";

const Q = "(?:'|%27)";
const ITEM = `${LIST_BY_ID}/items\\((?<item>\\d+)\\)/AttachmentFiles`;

function attachmentUrl(
  ctx: Parameters<RouteModule["register"]>[1],
  rl: RestList,
  n: number,
  name: string,
): string {
  const sitePath = new URL(ctx.store.siteWebUrl(rl.site)).pathname.replace(/\/+$/, "");
  return `${sitePath}/Lists/${rl.title}/Attachments/${n}/${name}`;
}

export const routeModule: RouteModule = {
  name: "spo/attachments",
  register(router, ctx) {
    router.get("spo", new RegExp(`${ITEM}$`, "i"), (req) => {
      const rl = restList(ctx, req);
      const n = Number(req.params.item);
      const item = restItem(rl, n);
      return {
        status: 200,
        body: {
          value: item.attachments.map((a) => ({
            FileName: a.name,
            ServerRelativeUrl: attachmentUrl(ctx, rl, n, a.name),
          })),
        },
      };
    });
    router.post("spo", new RegExp(`${ITEM}/add\\(FileName=${Q}(?<name>.*)${Q}\\)$`, "i"), (req) => {
      const rl = restList(ctx, req);
      const n = Number(req.params.item);
      const item = restItem(rl, n);
      const name = literal(req.params.name);
      if (!name || /[\\/:*?"<>|#%]/.test(name))
        return spoError(400, -2147024809, "System.ArgumentException", "The file name is not valid.");
      if (item.attachments.some((a) => a.name.toLowerCase() === name.toLowerCase()))
        return spoError(
          409,
          -2130575257,
          "Microsoft.SharePoint.SPException",
          `The specified name is already in use.`,
        );
      item.attachments.push({ name, bytes: Buffer.from(req.body) });
      return { status: 200, body: { FileName: name, ServerRelativeUrl: attachmentUrl(ctx, rl, n, name) } };
    });
    router.get(
      "spo",
      new RegExp(`^/_api/web/GetFileByServerRelativePath\\(decodedurl=${Q}(?<path>.*)${Q}\\)/\\$value$`, "i"),
      (req) => {
        const site = siteOf(req);
        const want = literal(req.params.path);
        const m = /\/Lists\/(?<title>[^/]+)\/Attachments\/(?<n>\d+)\/(?<name>[^/]+)$/.exec(want);
        const notFound = () =>
          new FakeHttpError(spoError(404, -2130575338, "System.IO.FileNotFoundException", "File Not Found."));
        if (!m?.groups) throw notFound();
        const list = [
          ...((ctx.store.ext.get("graph/lists") as Map<string, any[]> | undefined)?.get(
            `${site.tenantKey}/${site.key}`,
          ) ?? []),
        ].find((l) => l.title === m.groups!.title);
        const item = list?.items.find((i: { id: number }) => i.id === Number(m.groups!.n));
        const att = item?.attachments.find((a: { name: string }) => a.name === m.groups!.name);
        if (!att) throw notFound();
        return { status: 200, headers: { "content-type": "application/octet-stream" }, body: att.bytes };
      },
    );
  },
};
