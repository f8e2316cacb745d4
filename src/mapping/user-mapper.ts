// Which destination account or group stands for a source principal: the user's rules first,
// then directory correspondences learned by the identity check, then the destination directory.
import type { GraphClient } from "../graph/index.ts";
import type { MappingResult, UserMappingReport } from "../shared/types/index.ts";
import { encodePathSegment, odataLiteral, statusOf } from "../shared/util/index.ts";

export interface DomainRule {
  from: string;
  to: string;
}

export interface UserMappingConfig {
  /** Lower-cased source principal → target text. */
  explicit: Record<string, string>;
  domainRules: DomainRule[];
  netbiosRules: DomainRule[];
  fallback?: string;
}

const GROUP_PREFIX = /^\s*(grupo|group)\s*:/i;
const HEADER_ORIGINS = new Set(["origen", "source", "usuario origen", "principal"]);

/** True for "grupo:"/"group:" targets and for any target without "@" (a group name or object id). */
export function isGroupTarget(target: string): boolean {
  return GROUP_PREFIX.test(target) || !target.includes("@");
}

function unquote(cell: string): string {
  let c = cell.trim();
  if (c.startsWith('"')) c = c.slice(1);
  if (c.endsWith('"')) c = c.slice(0, -1);
  return c;
}

/** Parses the rules text; never fails (lines of no known form become explicit rules). */
export function parseUserMapping(text: string | undefined | null): UserMappingConfig {
  const config: UserMappingConfig = { explicit: {}, domainRules: [], netbiosRules: [] };
  for (const raw of String(text ?? "").split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const cells = line.split(/[;,\t]/).map(unquote);
    const origin = (cells[0] ?? "").toLowerCase();
    const rawTarget = cells[1] ?? "";
    const target =
      rawTarget.includes("@") && !GROUP_PREFIX.test(rawTarget) ? rawTarget.toLowerCase() : rawTarget;
    if (!origin || !target) continue;
    if (HEADER_ORIGINS.has(origin)) continue;
    if (origin === "*") config.fallback = target;
    else if (origin.endsWith("\\") && target.startsWith("@"))
      config.netbiosRules.push({ from: origin, to: target });
    else if (origin.startsWith("@") && target.startsWith("@"))
      config.domainRules.push({ from: origin, to: target });
    else config.explicit[origin] = target;
  }
  return config;
}

export interface UserMappingProblem {
  /** 1-based line number in the rules text. */
  line: number;
  text: string;
}

/**
 * Lines that parse into no usable rule: a Windows domain or a mail domain whose target is not
 * a mail domain, an account mapped to a bare mail domain, a fallback that is not an account.
 * They are still parsed (the rest of the text applies); this only names them for the user.
 */
export function userMappingProblems(text: string | undefined | null): UserMappingProblem[] {
  const problems: UserMappingProblem[] = [];
  String(text ?? "")
    .split(/\r?\n/)
    .forEach((raw, n) => {
      const line = raw.trim();
      if (!line || line.startsWith("#")) return;
      const cells = line.split(/[;,\t]/).map(unquote);
      const origin = (cells[0] ?? "").toLowerCase();
      const target = cells[1] ?? "";
      if (!origin || !target || HEADER_ORIGINS.has(origin)) return;
      const domainTarget = target.startsWith("@");
      const bad =
        origin === "*"
          ? domainTarget || isGroupTarget(target)
          : origin.endsWith("\\") || origin.startsWith("@")
            ? !domainTarget
            : domainTarget;
      if (bad) problems.push({ line: n + 1, text: line });
    });
  return problems;
}

/** Hand-written explicit rules and addresses that exist unchanged are never overridden. */
const REPLACEABLE_BY_LEARNING = new Set(["unresolved", "domain", "fallback", "directory"]);

type Existence = { settled: boolean; value: Promise<boolean> };

export class UserMapper {
  readonly config: UserMappingConfig;
  readonly directoryMap: Record<string, string>;
  private readonly graph?: Pick<GraphClient, "get">;
  private readonly results = new Map<string, MappingResult>();
  /** Order in which sources were first resolved, for the report. */
  private readonly order: string[] = [];
  private readonly existence = new Map<string, Existence>();
  private blockedLookups = 0;
  private answeredLookups = 0;

  constructor(
    config: UserMappingConfig,
    graph?: Pick<GraphClient, "get">,
    directoryMap?: Record<string, string>,
  ) {
    this.config = config;
    this.graph = graph;
    this.directoryMap = directoryMap ?? {};
  }

  get directoryBlocked(): boolean {
    return this.blockedLookups > 0 && this.answeredLookups === 0;
  }

  explicitTarget(sourcePrincipal: string | undefined | null): string | undefined {
    const key = String(sourcePrincipal ?? "")
      .trim()
      .toLowerCase();
    return Object.hasOwn(this.config.explicit, key) ? this.config.explicit[key] : undefined;
  }

  async resolve(sourcePrincipal: string | undefined | null): Promise<MappingResult> {
    const source = String(sourcePrincipal ?? "")
      .trim()
      .toLowerCase();
    const known = this.results.get(source);
    if (known) return known;
    let result = await this.walk(source);
    // An overlapping resolution may have settled first (or `learn` replaced it): keep that one.
    const settled = this.results.get(source);
    if (settled) return settled;
    // A correspondence learned while this walk was under way outranks what the walk found.
    if (REPLACEABLE_BY_LEARNING.has(result.how) && Object.hasOwn(this.directoryMap, source))
      result = { source, target: this.directoryMap[source], how: "directory" };
    this.results.set(source, result);
    this.order.push(source);
    return result;
  }

  private async walk(source: string): Promise<MappingResult> {
    const explicit = this.explicitTarget(source);
    if (explicit !== undefined) {
      if (isGroupTarget(explicit)) return { source, target: explicit, how: "explicit" };
      if (await this.existsInDest(explicit)) return { source, target: explicit, how: "explicit" };
    }
    if (Object.hasOwn(this.directoryMap, source))
      return { source, target: this.directoryMap[source], how: "directory" };
    const { fallback } = this.config;
    if (!source.includes("@")) {
      for (const rule of this.config.netbiosRules) {
        if (!source.startsWith(rule.from)) continue;
        const candidate = source.slice(rule.from.length) + rule.to;
        if (await this.existsInDest(candidate)) return { source, target: candidate, how: "domain" };
      }
      if (fallback && source.includes("\\") && (await this.existsInDest(fallback))) {
        return { source, target: fallback, how: "fallback" };
      }
      return { source, how: "unresolved" };
    }
    for (const rule of this.config.domainRules) {
      if (!source.endsWith(rule.from)) continue;
      const candidate = source.slice(0, source.length - rule.from.length) + rule.to;
      if (await this.existsInDest(candidate)) return { source, target: candidate, how: "domain" };
    }
    if (await this.existsInDest(source)) return { source, target: source, how: "same" };
    if (fallback && (await this.existsInDest(fallback))) return { source, target: fallback, how: "fallback" };
    return { source, how: "unresolved" };
  }

  /** Whether the account exists in the destination directory; one shared request per account. */
  existsInDest(upnOrMail: string): Promise<boolean> {
    const key = String(upnOrMail ?? "").toLowerCase();
    const memo = this.existence.get(key);
    if (memo) return memo.value;
    const entry: Existence = { settled: false, value: Promise.resolve(true) };
    entry.value = this.lookup(key).then(({ exists, certain }) => {
      entry.settled = true;
      // A lookup that failed for another reason than "not there" is asked again by the next caller.
      if (!certain && this.existence.get(key) === entry) this.existence.delete(key);
      return exists;
    });
    this.existence.set(key, entry);
    return entry.value;
  }

  private async lookup(account: string): Promise<{ exists: boolean; certain: boolean }> {
    const graph = this.graph;
    if (!graph) return { exists: true, certain: true };
    let userReadFailedOddly = false;
    // Graph reads "/users/$x" as a system segment: such names go in the key form.
    const key = account.startsWith("$") ? `('${odataLiteral(account)}')` : `/${encodePathSegment(account)}`;
    try {
      await graph.get(`/users${key}?$select=id`);
      this.answeredLookups++;
      return { exists: true, certain: true };
    } catch (err) {
      const status = statusOf(err);
      if (status === 401 || status === 403) {
        this.blockedLookups++;
        return { exists: true, certain: true };
      }
      if (status === 404) this.answeredLookups++;
      // Only a failure without an answer (network, 5xx after retries) leaves existence open.
      else if (status === undefined || status >= 500) userReadFailedOddly = true;
    }
    try {
      const found = await graph.get(`/users?$filter=mail eq '${odataLiteral(account)}'&$select=id&$top=1`);
      const value = (found as { value?: unknown[] } | null)?.value;
      const exists = Array.isArray(value) && value.length > 0;
      return { exists, certain: exists || !userReadFailedOddly };
    } catch (err) {
      const status = statusOf(err);
      const certain = !userReadFailedOddly && status !== undefined && status < 500;
      return { exists: false, certain };
    }
  }

  /** Adds correspondences found during the run; they outrank domain and fallback answers already given. */
  learn(map: Record<string, string>): void {
    for (const [k, value] of Object.entries(map)) {
      const key = k.toLowerCase();
      this.directoryMap[key] = value;
      const memo = this.results.get(key);
      if (memo && REPLACEABLE_BY_LEARNING.has(memo.how)) {
        this.results.set(key, { source: key, target: value, how: "directory" });
      }
    }
  }

  report(): UserMappingReport {
    const unresolved: string[] = [];
    const redirected: MappingResult[] = [];
    for (const source of this.order) {
      const r = this.results.get(source);
      if (!r) continue;
      if (r.how === "unresolved") unresolved.push(r.source);
      else if (r.how !== "same") redirected.push(r);
    }
    return { unresolved, redirected };
  }
}
