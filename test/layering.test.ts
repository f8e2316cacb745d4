// Keeps the module families honest: other families are reached only through their index.ts,
// imports follow the written directions, and the family graph has no cycle.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(import.meta.dirname, "../src");

/** The family of a file: "shared/<x>" for the shared folders, else the first folder. */
function familyOf(rel: string): string {
  const parts = rel.split("/");
  if (parts[0] === "shared") return `shared/${parts[1]}`;
  return parts.length > 1 ? parts[0] : "(root)";
}

/** The roles above the building blocks: only the agent and the engine compose them. */
const UPPER = new Set(["app", "agent", "engine", "browse", "reports", "stores"]);

/** Families whose every import is listed (besides shared/*). */
const ONLY: Record<string, string[]> = {
  stores: [],
  reports: ["stores", "links"],
  browse: ["connectors", "graph", "stores"],
  spo: ["auth", "graph", "mapping"],
  engine: [
    "browse",
    "stores",
    "checks",
    "classification",
    "validation",
    "execution",
    "spo",
    "events",
    "identity",
    "mapping",
    "connectors",
    "graph",
  ],
};

function forbidden(from: string, to: string): string | undefined {
  if (from === to) return undefined;
  if (to === "app") return "nothing imports the desktop entry";
  if (from.startsWith("shared/") && !to.startsWith("shared/")) return "shared records import only shared";
  if (from === "ui" && to !== "shared/types") return "the page imports only shared records";
  if (to === "ui") return "the page is bundled on its own";
  if (to === "agent" && from !== "app") return `${from} must not import agent`;
  const only = ONLY[from];
  if (only && !to.startsWith("shared/") && !only.includes(to))
    return `${from} imports only ${only.join(", ")}`;
  if (!UPPER.has(from) && UPPER.has(to)) return `${from} is a building block and must not import ${to}`;
  return undefined;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

const IMPORT_RE = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

interface Scan {
  violations: string[];
  edges: Map<string, Set<string>>;
  lines: Map<string, number>;
}

function scan(): Scan {
  const violations: string[] = [];
  const edges = new Map<string, Set<string>>();
  const lines = new Map<string, number>();
  for (const file of walk(SRC)) {
    const rel = path.relative(SRC, file).split(path.sep).join("/");
    const from = familyOf(rel);
    const text = fs.readFileSync(file, "utf8");
    const top = rel.split("/")[0];
    lines.set(top, (lines.get(top) ?? 0) + text.split("\n").length);
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2];
      if (!spec.startsWith(".")) continue;
      const target = path
        .relative(SRC, path.resolve(path.dirname(file), spec))
        .split(path.sep)
        .join("/");
      if (target.startsWith("..")) {
        violations.push(`${rel}: imports outside src (${spec})`);
        continue;
      }
      if (rel.startsWith("agent/routes/") && target === "agent/server.ts")
        violations.push(`${rel}: ${spec} (routes see the agent through RouteServices, not the server)`);
      const to = familyOf(target);
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)?.add(to);
      const why = forbidden(from, to);
      if (why) violations.push(`${rel}: ${spec} (${why})`);
      const familyRoot = to === "(root)" ? "" : `${to}/`;
      if (target !== `${familyRoot}index.ts`)
        violations.push(`${rel}: ${spec} (reach ${to} through its index.ts)`);
    }
  }
  return { violations, edges, lines };
}

/** Every cycle of the family graph, each as the path that closes it. */
function cycles(edges: Map<string, Set<string>>): string[] {
  const found: string[] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (n: string) => {
    state.set(n, "open");
    stack.push(n);
    for (const m of edges.get(n) ?? []) {
      if (state.get(m) === "open") found.push([...stack.slice(stack.indexOf(m)), m].join(" → "));
      else if (!state.has(m)) visit(m);
    }
    stack.pop();
    state.set(n, "done");
  };
  for (const n of edges.keys()) if (!state.has(n)) visit(n);
  return found;
}

describe("module layering", () => {
  const result = scan();

  it("imports other families only through their index and along the allowed directions", () => {
    expect(result.violations).toEqual([]);
  });

  it("has no cycle between families", () => {
    expect(cycles(result.edges)).toEqual([]);
  });

  it("keeps every folder of src under a fifth of its lines", () => {
    const total = [...result.lines.values()].reduce((a, b) => a + b, 0);
    const heavy = [...result.lines].filter(([, n]) => n > total / 5).map(([f]) => f);
    expect(heavy).toEqual([]);
  });

  it.each([
    ["connectors", "agent", true],
    ["agent", "connectors", false],
    ["shared/util", "graph", true],
    ["ui", "shared/types", false],
    ["ui", "shared/util", true],
    ["agent", "app", true],
    ["app", "agent", false],
    ["agent", "engine", false],
    ["engine", "agent", true],
    ["engine", "browse", false],
    ["browse", "engine", true],
    ["reports", "engine", true],
    ["reports", "agent", true],
    ["reports", "stores", false],
    ["spo", "execution", true],
    ["execution", "spo", false],
    ["stores", "graph", true],
    ["checks", "engine", true],
  ])("from %s to %s is forbidden: %s", (from, to, bad) => {
    expect(forbidden(from, to) !== undefined).toBe(bad);
  });

  it("finds a cycle when two families import each other", () => {
    const edges = new Map([
      ["spo", new Set(["execution"])],
      ["execution", new Set(["spo"])],
    ]);
    expect(cycles(edges)).toEqual(["spo → execution → spo"]);
  });
});
