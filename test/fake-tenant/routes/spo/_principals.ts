// Shared by the SharePoint security route modules: the site of a request, principal and role
// definition shapes, collection answers and the usual SharePoint errors.
// (Files whose name begins with "_" are helpers, not route modules.)
import { FakeHttpError, spoError } from "../../model/errors.ts";
import type { SpPrincipal, SpRoleDefinition } from "../../model/security.ts";
import type { FakeSite } from "../../model/store.ts";
import type { FakeReply, FakeRequest } from "../../server.ts";

export function siteOf(req: FakeRequest): FakeSite {
  if (!req.site)
    throw new FakeHttpError(spoError(404, -2147024894, "System.IO.FileNotFoundException", "File Not Found."));
  return req.site;
}

export function renderPrincipal(p: SpPrincipal): Record<string, unknown> {
  const base: Record<string, unknown> = {
    Id: p.Id,
    IsHiddenInUI: false,
    LoginName: p.LoginName,
    Title: p.Title,
    PrincipalType: p.PrincipalType,
  };
  if (p.PrincipalType === 8) {
    base.Description = p.Description ?? "";
    base.OwnerTitle = p.OwnerTitle ?? p.Title;
    base.AllowMembersEditMembership = false;
    base.OnlyAllowMembersViewMembership = true;
  } else {
    base.Email = p.Email;
    base.IsSiteAdmin = p.IsSiteAdmin;
    base.UserPrincipalName = p.PrincipalType === 1 ? p.LoginName.split("|").pop() : null;
  }
  return base;
}

export function renderRoleDefinition(d: SpRoleDefinition): Record<string, unknown> {
  return { ...d, BasePermissions: { ...d.BasePermissions } };
}

/** A collection in the nometadata shape ("value"), or verbose ("d.results") when asked. */
export function spoCollection(req: FakeRequest, rows: unknown[]): FakeReply {
  const accept = (req.headers.accept ?? "").toLowerCase();
  if (accept.includes("odata=verbose"))
    return {
      status: 200,
      headers: { "content-type": "application/json;odata=verbose;charset=utf-8" },
      body: { d: { results: rows } },
    };
  return { status: 200, body: { value: rows } };
}

/** A single entity in the nometadata shape, or verbose when asked. */
export function spoEntity(req: FakeRequest, value: Record<string, unknown>): FakeReply {
  const accept = (req.headers.accept ?? "").toLowerCase();
  if (accept.includes("odata=verbose"))
    return {
      status: 200,
      headers: { "content-type": "application/json;odata=verbose;charset=utf-8" },
      body: { d: value },
    };
  return { status: 200, body: value };
}

export const spException = (message: string, status = 500) =>
  spoError(status, -2146232832, "Microsoft.SharePoint.SPException", message);

export const argumentException = (message = "Value does not fall within the expected range.") =>
  spoError(400, -2147024809, "System.ArgumentException", message);

/** SharePoint's answer for a list item id the list does not hold. */
export const missingItem = () =>
  spoError(
    404,
    -2147024809,
    "System.ArgumentException",
    "Item does not exist. It may have been deleted by another user.",
  );

/** A JSON body's fields, accepting the verbose form with __metadata too. */
export function bodyOf(req: FakeRequest): Record<string, any> {
  const b = req.body.length ? req.json() : {};
  return b && typeof b === "object" ? b : {};
}

/** An OData literal in a REST address: the quotes around it removed, doubled quotes undone. */
export function literal(text: string): string {
  return text.replace(/''/g, "'");
}
