// One level of a connection's tree: the roots, or the children of a node that an earlier
// answer gave. The page expands the tree one request per level.

import { TreeBrowser } from "../../browse/index.ts";
import type { TreeNode } from "../../shared/types/index.ts";
import { connectionOf, safeId, withConnector } from "./connected.ts";
import { asObject, type Route, type RouteContext } from "./types.ts";

/** The node of the request, or nothing for the roots; its Graph ids must not climb. */
function nodeOf(v: unknown): TreeNode | undefined {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const node = v as TreeNode;
  for (const id of [node.driveId, node.itemId, node.listId]) if (typeof id === "string") safeId(id);
  return node;
}

async function tree(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const c = connectionOf(ctx);
  const node = nodeOf(asObject(await services.readBody(ctx.req)).node);
  const nodes = await withConnector(ctx, c, ({ connector, graph }) => {
    const browser = new TreeBrowser(c, connector, graph);
    return node ? browser.children(node) : browser.roots();
  });
  services.store.touch(c.id);
  services.json(ctx.res, { nodes });
}

export const treeRoutes: Route[] = [{ methods: ["POST"], path: "/api/connections/{id}/tree", handle: tree }];
