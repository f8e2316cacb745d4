// The fields of a job's pre-check sections that the reports read. The analyses own these
// records; the reports take them read-only and tolerate absent fields, since a job stored by
// an older version may lack some of them.
import type { Finding, Job, JobItem } from "../shared/types/index.ts";

export interface SharingLinksView {
  items?: number;
  anonymous?: number;
  organization?: number;
  specific?: number;
}

export interface StructureView {
  bigFolders?: { path: string; children: number }[];
  uniquePermissionItems?: number;
  orphanUsers?: string[];
  groupsUsed?: string[];
  permissionsChecked?: boolean;
  maxDepth?: number;
  deepFolders?: { path: string; depth: number }[];
  permissionsError?: string;
  externalUsers?: string[];
  sharingLinks?: SharingLinksView;
}

export interface MappingResultView {
  source: string;
  target?: string;
  how: string;
}

export interface SecurityView {
  checked?: boolean;
  error?: string;
  users?: { total?: number; redirected?: MappingResultView[]; missing?: string[] };
  directoryGroups?: { total?: number; missing?: string[] };
  siteGroups?: {
    total?: number;
    missing?: string[];
    membersMissing?: { group: string; members: string[] }[];
    usedMissing?: string[];
  };
  directoryUnverified?: boolean;
}

export interface IdentityGroupView {
  principal: string;
  status: string;
  grants?: number;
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

export interface IdentityUserView {
  principal: string;
  status: string;
  grants?: number;
  entraUpn?: string;
  error?: string;
}

export interface IdentityView {
  checked?: boolean;
  error?: string;
  groups?: IdentityGroupView[];
  users?: IdentityUserView[];
  findings?: Finding[];
  notChecked?: string[];
}

export interface TargetView {
  checked?: boolean;
  error?: string;
  neededBytes?: number;
  requiredColumns?: string[];
  pathTooLong?: number;
  findings?: Finding[];
  notChecked?: string[];
  libraryName?: string;
  libraryUrl?: string;
  quota?: { total?: number; used?: number; remaining?: number; state?: string };
  longPathFolders?: { folder: string; items: number; over: number }[];
  settings?: {
    versioning?: boolean;
    majorVersionLimit?: number;
    forceCheckout?: boolean;
    moderation?: boolean;
  };
  missingContentTypes?: string[];
  existing?: { files?: number; unchangedFiles?: number; bytes?: number; foldersListed?: number };
}

export interface ClassificationView {
  source?: string;
  matched?: number;
  unmatched?: number;
  withPii?: number;
  sensitive?: number;
  routed?: number;
  excluded?: number;
  duplicates?: number;
  lowConfidence?: number;
  byType?: { type: string; count: number }[];
  error?: string;
  suggestedRules?: string[];
}

export interface InsightsView {
  duplicateGroups?: number;
  duplicateFiles?: number;
  duplicateBytes?: number;
  staleFiles?: number;
  staleBytes?: number;
  staleYears?: number;
  reducibleBytes?: number;
  totalBytes?: number;
}

export interface UserMappingView {
  unresolved?: string[];
  redirected?: MappingResultView[];
}

export interface PermissionsView {
  before?: { who: string; levels: string[] }[];
  after?: { who: string; levels: string[] }[];
  matches?: boolean;
  differences?: string[];
}

export interface Sections {
  structure?: StructureView;
  security?: SecurityView;
  identities?: IdentityView;
  destination?: TargetView;
  classification?: ClassificationView;
  insights?: InsightsView;
  userMapping?: UserMappingView;
}

/** The job's sections as the reports read them. */
export function sectionsOf(job: Job): Sections {
  const j = job as unknown as Sections;
  return {
    structure: j.structure,
    security: j.security,
    identities: j.identities,
    destination: j.destination,
    classification: j.classification,
    insights: j.insights,
    userMapping: j.userMapping,
  };
}

export function permissionsOf(item: JobItem): PermissionsView | undefined {
  return item.permissions as PermissionsView | undefined;
}

export function contentHashOf(item: JobItem): string | undefined {
  const hash = item.item?.contentHash;
  return typeof hash === "string" ? hash : undefined;
}
