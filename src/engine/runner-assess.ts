// The assessment branch of a pre-check: reduction insights, the folder permission scan with the
// identity check, site security, structure, destination check, then every item marked ready.
import type { IdentityReport, Job, JobItem, TargetReport } from "../shared/types/index.ts";
import { errorDetail } from "../shared/util/index.ts";
import type { IsCancelled, JobRuntime, RunnerHooks } from "./runtime-types.ts";

const DETAIL_MAX = 300;

interface ScanOutcome {
  grants: Map<string, number>;
  externals: Set<string>;
  anonymous: number;
  organization: number;
  linkedItems: number;
  unread: number;
  firstUnread?: string;
  /** Denials the destination cannot express, by folder. */
  denied: { path: string; principal: string }[];
}

async function scanFolders(
  items: JobItem[],
  runtime: JobRuntime,
  isCancelled: IsCancelled,
): Promise<ScanOutcome> {
  const out: ScanOutcome = {
    grants: new Map(),
    externals: new Set(),
    anonymous: 0,
    organization: 0,
    linkedItems: 0,
    unread: 0,
    denied: [],
  };
  let home = new Set<string>();
  try {
    const domains = (await runtime.homeDomains?.()) ?? [];
    home = new Set(domains.map((d) => d.toLowerCase()));
  } catch {
    // no home domains: only "#ext#" accounts count as external
  }
  for (const it of items) {
    if (it.type !== "folder") continue;
    if (isCancelled()) break;
    let entries: Awaited<ReturnType<JobRuntime["connector"]["readPermissions"]>>;
    try {
      entries = await runtime.connector.readPermissions(it.item);
    } catch (err) {
      out.unread++;
      if (out.firstUnread === undefined) out.firstUnread = errorDetail(err, DETAIL_MAX);
      continue;
    }
    let shared = false;
    for (const e of entries ?? []) {
      if (e.inherited) continue;
      if (e.deny) {
        out.denied.push({ path: it.item.path, principal: e.principal });
        continue;
      }
      if (e.principalType === "everyone") {
        if (e.principal.startsWith("Cualquiera con el enlace")) {
          out.anonymous++;
          shared = true;
        } else if (e.principal.startsWith("Toda la organizaci")) {
          out.organization++;
          shared = true;
        }
        continue;
      }
      if (e.principalType === "user") {
        const at = e.principal.indexOf("@");
        if (at >= 0) {
          const domain = e.principal.slice(at + 1).toLowerCase();
          if (/#ext#/i.test(e.principal) || (home.size > 0 && !home.has(domain))) {
            out.externals.add(e.principal.toLowerCase());
          }
        }
      }
      out.grants.set(e.principal, (out.grants.get(e.principal) ?? 0) + 1);
      try {
        await runtime.resolvePrincipal?.(e.principal);
      } catch {
        // the mapper keeps the failure as its answer
      }
    }
    if (shared) out.linkedItems++;
  }
  return out;
}

function failedIdentities(detail: string): IdentityReport {
  return {
    checked: false,
    error: detail,
    groups: [],
    users: [],
    mapping: {},
    findings: [],
    notChecked: [`Cuentas y grupos en Entra ID: ${detail}`],
  };
}

function failedTarget(detail: string): TargetReport {
  return {
    checked: false,
    error: detail,
    neededBytes: 0,
    requiredColumns: [],
    pathTooLong: 0,
    findings: [],
    notChecked: [`Todo el destino: ${detail}`],
  };
}

/** Runs each step while the job is not asked to stop; returns the notes it leaves. */
export async function assess(
  job: Job,
  items: JobItem[],
  runtime: JobRuntime,
  hooks: RunnerHooks,
  isCancelled: IsCancelled,
): Promise<string[]> {
  const notes: string[] = [];

  if (!isCancelled() && hooks.analyse) {
    job.insights = await hooks.analyse(items, runtime.connector, { isCancelled });
  }

  let scan: ScanOutcome | undefined;
  if (
    !isCancelled() &&
    job.options?.copyPermissions &&
    !runtime.inspectPermissions &&
    runtime.resolvePrincipal
  ) {
    scan = await scanFolders(items, runtime, isCancelled);
    if (runtime.inspectIdentities) {
      try {
        job.identities = await runtime.inspectIdentities(scan.grants, isCancelled);
      } catch (err) {
        job.identities = failedIdentities(errorDetail(err, DETAIL_MAX));
      }
    }
    if (scan.unread > 0) {
      const ids = job.identities;
      if (ids) {
        ids.notChecked = [
          ...(ids.notChecked ?? []),
          `Permisos de ${scan.unread} carpetas: no se pudieron leer (${scan.firstUnread}). Sus cuentas y grupos no están en esta comprobación`,
        ];
      } else notes.push(`Permisos de ${scan.unread} carpetas sin leer: ${scan.firstUnread}`);
    }
  }

  if (!isCancelled() && runtime.inspectSite) {
    try {
      job.security = await runtime.inspectSite();
    } catch {
      delete job.security;
    }
  }

  if (!isCancelled() && hooks.analyseStructure) {
    job.structure = await hooks.analyseStructure(items, runtime.inspectPermissions, isCancelled);
    // permissions that read as none here must not pass for permissions that are none
    const unreadable = runtime.connector.permissionsUnreadable?.();
    if (unreadable && job.structure) job.structure.permissionsError ??= unreadable;
  }

  const structure = job.structure;
  if (structure && job.options?.copyPermissions && runtime.permissionsLimit)
    structure.permissionsLimit = runtime.permissionsLimit;
  if (scan && structure) {
    if (scan.denied.length) structure.deniedEntries = scan.denied;
    if (scan.externals.size) {
      structure.externalUsers = [...new Set([...(structure.externalUsers ?? []), ...scan.externals])].sort();
    }
    if (scan.linkedItems > 0) {
      structure.sharingLinks = {
        items: scan.linkedItems,
        anonymous: scan.anonymous,
        organization: scan.organization,
        specific: 0,
      };
    }
  }

  if (!isCancelled() && runtime.inspectTarget && job.target?.driveId) {
    try {
      job.destination = await runtime.inspectTarget(job, items, isCancelled);
    } catch (err) {
      job.destination = failedTarget(errorDetail(err, DETAIL_MAX));
    }
  } else if (!runtime.inspectTarget) {
    // an earlier run's check of a destination this run no longer has must not pass for current
    delete job.destination;
  }

  const security = job.security;
  if (security?.checked && structure) {
    const missing = new Set((security.siteGroups?.missing ?? []).map((g) => String(g).toLowerCase()));
    if (security.siteGroups) {
      security.siteGroups.usedMissing = (structure.groupsUsed ?? []).filter((g) =>
        missing.has(g.toLowerCase()),
      );
    }
  }

  for (const it of items) {
    if (it.result !== "pending") continue;
    if (it.warnings && it.warnings.length === 0) delete it.warnings;
    it.result = it.warnings?.length ? "warning" : "success";
  }
  return notes;
}
