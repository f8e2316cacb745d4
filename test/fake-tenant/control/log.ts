// Ring buffer of the requests the fake served, for assertions.

export interface LogEntry {
  seq: number;
  /** Fake clock time of arrival, ISO. */
  at: string;
  host: string;
  method: string;
  /** Decoded path as the service saw it (site path included for SharePoint). */
  path: string;
  query: Record<string, string>;
  /** Lower-case names; Authorization replaced by the decoded token's claims. */
  headers: Record<string, string>;
  claims?: Record<string, unknown>;
  bodyJson?: unknown;
  bodyBytes?: number;
  bodySha256?: string;
  status: number;
  ms: number;
  fault?: string;
  /** Route module that answered, when one did. */
  route?: string;
}

export interface LogMatch {
  host?: string | RegExp;
  method?: string;
  path?: string | RegExp;
  status?: number;
  query?: Record<string, string>;
  header?: Record<string, string | RegExp>;
}

export function matchText(want: string | RegExp | undefined, got: string): boolean {
  if (want === undefined) return true;
  if (typeof want === "string") return want.includes("*") ? globToRegExp(want).test(got) : want === got;
  want.lastIndex = 0;
  return want.test(got);
}

/** "*" matches inside one segment, "**" across segments. */
export function globToRegExp(glob: string): RegExp {
  let re = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*") {
      if (glob[i + 1] === "*") {
        re += ".*";
        i++;
      } else re += "[^/]*";
    } else re += c.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${re}$`);
}

export function entryMatches(e: LogEntry, m: LogMatch): boolean {
  if (!matchText(m.host, e.host)) return false;
  if (m.method && m.method.toUpperCase() !== e.method) return false;
  if (!matchText(m.path, e.path)) return false;
  if (m.status !== undefined && m.status !== e.status) return false;
  for (const [k, v] of Object.entries(m.query ?? {})) if (e.query[k] !== v) return false;
  for (const [k, v] of Object.entries(m.header ?? {}))
    if (!matchText(v, e.headers[k.toLowerCase()] ?? "")) return false;
  return true;
}

export class RequestLog {
  private ring: LogEntry[] = [];
  private nextSeq = 1;
  private readonly capacity: number;

  constructor(capacity = 20_000) {
    this.capacity = capacity;
  }

  /** Adds an entry and returns it with its sequence number. */
  push(e: Omit<LogEntry, "seq">): LogEntry {
    const entry = { ...e, seq: this.nextSeq++ } as LogEntry;
    this.ring.push(entry);
    if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
    return entry;
  }

  all(): LogEntry[] {
    return [...this.ring];
  }

  since(seq: number): LogEntry[] {
    return this.ring.filter((e) => e.seq > seq);
  }

  find(match: LogMatch = {}): LogEntry[] {
    return this.ring.filter((e) => entryMatches(e, match));
  }

  count(match: LogMatch = {}): number {
    return this.find(match).length;
  }

  clear(): void {
    this.ring = [];
  }
}
