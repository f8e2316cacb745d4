// Records of the identity check: what the local directory answers about Windows accounts and
// what Entra ID holds for them.
import type { Finding } from "../shared/types/index.ts";

export type AdKind = "user" | "group" | "computer" | "other";

export interface AdMember {
  sid: string;
  sam: string;
  kind: AdKind;
  /** Users only. */
  enabled?: boolean;
}

export interface AdNesting {
  users: AdMember[];
  groups: AdMember[];
  /** Levels of groups inside the group, the group itself counting as 1. */
  depth: number;
  cycle: boolean;
  /** The member search reached the member limit. */
  truncated: boolean;
}

export interface AdPrincipal {
  /** The name as asked (DOMINIO\cuenta). */
  input: string;
  found: boolean;
  error?: string;
  sid?: string;
  sam?: string;
  domain?: string;
  kind?: AdKind;
  enabled?: boolean;
  security?: boolean;
  nested?: AdNesting;
}

export interface AdLookupResult {
  available: boolean;
  error?: string;
  principals: AdPrincipal[];
}

export interface AdLookupOptions {
  /** Largest number of members read per group (default 20,000). */
  maxMembers?: number;
}

/** The on-premises directory as the identity check sees it. */
export interface AdDirectory {
  /** Never fails: an unreachable directory is an answer with `available` false. */
  lookup(names: readonly string[], options?: AdLookupOptions): Promise<AdLookupResult>;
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
export type IdentityReport = {
  /** The check ran to its end (also with nothing to check). */
  checked: boolean;
  /** Why the local directory was not readable. */
  error?: string;
  groups: IdentityGroup[];
  users: IdentityUser[];
  /** Lower-cased Windows name → Entra group id or lower-cased user principal name. */
  mapping: Record<string, string>;
  findings: Finding[];
  notChecked: string[];
};
