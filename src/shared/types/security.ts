// Records of the two access checks of a pre-check, stored on the job: the site security check
// between two SharePoint sites (`security`) and the identity check of a file-server source
// against Entra ID (`identities`). The checks write them whole; the reports and the page read
// them and still tolerate absent fields, since a job stored by an older version may lack some.
import type { DirectoryMap, Finding, MappingHow } from "./jobs.ts";

/** A source user the mapping places on another account. */
export interface SiteSecurityRedirect {
  source: string;
  target: string;
  how: MappingHow;
}

/** A site group's members, by address, who have no equivalent in the destination. */
export interface SiteGroupMembersMissing {
  group: string;
  members: string[];
}

/** Stored as the job's `security`. */
export interface SiteSecurityReport {
  checked: boolean;
  error?: string;
  users: { total: number; redirected: SiteSecurityRedirect[]; missing: string[] };
  directoryGroups: { total: number; missing: string[] };
  siteGroups: {
    total: number;
    missing: string[];
    membersMissing: SiteGroupMembersMissing[];
    /**
     * Set by the job runner: missing groups that grant access inside the selection. Absent until
     * then, so readers never take "not worked out" for "none used".
     */
    usedMissing?: string[];
  };
  /** The destination did not let its users be read: "existing" was not verified. */
  directoryUnverified: boolean;
}

export type IdentityStatus = "sincronizado" | "homonimo" | "falta" | "distribucion" | "no-en-ad";

/** A directory group of the source permissions, or a name the local directory does not know. */
export interface IdentityGroup {
  principal: string;
  status: IdentityStatus;
  grants: number;
  depth?: number;
  cycle?: boolean;
  nestedGroups?: number;
  partial?: boolean;
  entraId?: string;
  entraName?: string;
  nestedMissing?: string[];
  usersInAd?: number;
  usersLost?: string[];
  error?: string;
}

export interface IdentityUser {
  principal: string;
  status: "sincronizado" | "falta" | "deshabilitada";
  grants: number;
  entraUpn?: string;
  error?: string;
}

/** Stored as the job's `identities`. */
export interface IdentityReport {
  /** The check ran to its end (also with nothing to check). */
  checked: boolean;
  /** Why the local directory was not readable. */
  error?: string;
  groups: IdentityGroup[];
  users: IdentityUser[];
  /** Lower-cased Windows name → Entra group id or lower-cased user principal name. */
  mapping: DirectoryMap;
  findings: Finding[];
  notChecked: string[];
}
