// Role assignments of a SharePoint site as REST gives them, and how the permission copier
// sorts them: sharing links, access open to the whole organisation, guests and real levels.
import type { PermissionGrant } from "../shared/types/index.ts";
import { LIMITED_ACCESS_KIND } from "./permission-levels.ts";

/** A site principal: 1 a user, 4 a directory security group, 8 a SharePoint group. */
export interface SpMember {
  Id: number;
  Title?: string;
  LoginName?: string;
  Email?: string;
  PrincipalType?: number;
}

export interface SpLevel {
  Id: number;
  Name?: string;
  RoleTypeKind?: number;
  Description?: string;
}

export interface SpRoleAssignment {
  PrincipalId?: number;
  Member?: SpMember | null;
  RoleDefinitionBindings?: SpLevel[] | null;
}

export type SharingLinkKind = "anonymous" | "organization" | "specific";

const low = (s: unknown) => String(s ?? "").toLowerCase();

export function isSharingLink(m: SpMember): boolean {
  const title = low(m.Title);
  const login = low(m.LoginName);
  return (
    title.startsWith("sharinglinks.") ||
    title.startsWith("slinkclaim.") ||
    login.includes("sharinglinks.") ||
    login.includes("slinkclaim.")
  );
}

export function sharingLinkKind(m: SpMember): SharingLinkKind {
  const title = low(m.Title);
  if (title.includes(".anonymous")) return "anonymous";
  if (title.includes(".organization")) return "organization";
  return "specific";
}

/** "Everyone" and "Everyone except external users". */
export function isOrganisationWide(m: Pick<SpMember, "LoginName">): boolean {
  const login = low(m.LoginName);
  return login.includes("spo-grid-all-users/") || login === "c:0(.s|true";
}

export function isGuest(m: SpMember): boolean {
  const login = low(m.LoginName);
  return (
    m.PrincipalType === 1 &&
    (login.includes("#ext#") || login.includes("urn%3aspo%3aguest") || login.includes("urn:spo:guest"))
  );
}

/** The levels worth copying: Limited Access and the hidden "System.Limited…" ones left out. */
export function realLevels(a: SpRoleAssignment): SpLevel[] {
  return (a.RoleDefinitionBindings ?? []).filter(
    (l) => l && l.RoleTypeKind !== LIMITED_ACCESS_KIND && !low(l.Name).startsWith("system.limited"),
  );
}

/** An address for a user member: its mail, else the last part of its claim, lower-cased. */
export function memberAddress(m: SpMember): string {
  const email = String(m.Email ?? "").trim();
  return (
    email ||
    String(m.LoginName ?? "")
      .split("|")
      .pop() ||
    ""
  ).toLowerCase();
}

const collator = new Intl.Collator(undefined);

/** Grants sorted by who (locale-aware), each with its levels in plain text order. */
export function sortGrants(grants: PermissionGrant[]): PermissionGrant[] {
  return grants
    .map((g) => ({ who: g.who, levels: [...g.levels].sort() }))
    .sort((a, b) => collator.compare(a.who, b.who));
}
