// Directory users: GET /users/{id|userPrincipalName} (never a mail address: that is a 404, as
// Graph), the "/users('…')" form for names that begin with "$", and GET /users with $filter
// (mail, userPrincipalName, onPremisesSecurityIdentifier …), $count and ConsistencyLevel.
// A blocked directory answers 403 to every user read and search.
import { directoryCollection, directoryOf, renderUser } from "../../model/directory.ts";
import { graphError } from "../../model/errors.ts";
import { applySelect, pageOf, parseSelect } from "../../model/odata.ts";
import type { FakeTenantModel } from "../../model/store.ts";
import type { FakeReply, FakeRequest, RouteModule } from "../../server.ts";

/** User properties Graph filters only as an advanced query. */
const ADVANCED_USER_PROPS = ["onPremisesSamAccountName", "showInAddressList"];

function denied(): FakeReply {
  return graphError(403, "Authorization_RequestDenied", "Insufficient privileges to complete the operation.");
}

export const routeModule: RouteModule = {
  name: "graph/directory",
  reset(ctx) {
    for (const k of [...ctx.store.ext.keys()]) if (k.startsWith("directory:")) ctx.store.ext.delete(k);
  },
  register(router, ctx) {
    const oneUser = (req: FakeRequest, key: string): FakeReply => {
      const t = req.tenant as FakeTenantModel;
      if (directoryOf(ctx.store, t).blocked) return denied();
      const low = key.toLowerCase();
      const u = t.users.find((x) => x.id === low || x.upn.toLowerCase() === low);
      if (!u)
        return graphError(
          404,
          "Request_ResourceNotFound",
          `Resource '${key}' does not exist or one of its queried reference-property objects are not present.`,
        );
      return {
        status: 200,
        body: {
          "@odata.context": "https://graph.microsoft.com/v1.0/$metadata#users/$entity",
          ...applySelect(renderUser(t, u), parseSelect(req.query.get("$select")), ["id"]),
        },
      };
    };

    // "/users/{x}": a key that begins with "$" must use the parenthesised form.
    router.get("graph", /^\/v1\.0\/users\/(?<key>[^/()]+)$/, (req) => {
      const key = req.params.key;
      if (key.startsWith("$"))
        return graphError(400, "Request_BadRequest", `Invalid object identifier '${key}'.`);
      return oneUser(req, key);
    });
    router.get("graph", /^\/v1\.0\/users\((?:'|%27)(?<key>.*)(?:'|%27)\)$/i, (req) =>
      oneUser(req, req.params.key.replace(/''/g, "'")),
    );

    router.get("graph", "/v1.0/users", (req) => {
      const t = req.tenant as FakeTenantModel;
      if (directoryOf(ctx.store, t).blocked) return denied();
      const all = t.users.map((u) => renderUser(t, u));
      return directoryCollection(req, all, "User", ADVANCED_USER_PROPS, (items) =>
        pageOf(items, req.url, ctx.options),
      );
    });
  },
};
