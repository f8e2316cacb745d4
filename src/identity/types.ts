// What the local directory answers about Windows accounts and groups. The report the identity
// check stores on the job is a shared record (`IdentityReport`).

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
