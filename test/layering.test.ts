// Keeps the module families honest: other families are reached only through their index.ts,
// and imports never point upwards (a connector reaching into the agent, say).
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

/** Families that must never import the agent: everything the agent composes. */
const BELOW_AGENT = new Set([
  "auth",
  "graph",
  "connectors",
  "factories",
  "util",
  "checks",
  "validation",
  "classification",
  "events",
  "execution",
  "spo",
  "identity",
  "mapping",
  "teams",
  "links",
  "cloud",
]);

function forbidden(from: string, to: string): string | undefined {
  if (from === to) return undefined;
  if (to === "app") return "nothing imports the desktop entry";
  if (from.startsWith("shared/") && !to.startsWith("shared/")) return "shared records import only shared";
  if (from === "ui" && !to.startsWith("shared/")) return "the page imports only shared records";
  if (to === "ui") return "the page is bundled on its own";
  if (BELOW_AGENT.has(from) && to === "agent") return `${from} must not import agent`;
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

function violations(): string[] {
  const found: string[] = [];
  for (const file of walk(SRC)) {
    const rel = path.relative(SRC, file).split(path.sep).join("/");
    const from = familyOf(rel);
    const text = fs.readFileSync(file, "utf8");
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2];
      if (!spec.startsWith(".")) continue;
      const target = path
        .relative(SRC, path.resolve(path.dirname(file), spec))
        .split(path.sep)
        .join("/");
      if (target.startsWith("..")) {
        found.push(`${rel}: imports outside src (${spec})`);
        continue;
      }
      const to = familyOf(target);
      if (to === from) continue;
      const why = forbidden(from, to);
      if (why) found.push(`${rel}: ${spec} (${why})`);
      const familyRoot = to === "(root)" ? "" : `${to}/`;
      if (target !== `${familyRoot}index.ts`)
        found.push(`${rel}: ${spec} (reach ${to} through its index.ts)`);
    }
  }
  return found;
}

describe("module layering", () => {
  it("imports other families only through their index and never upwards", () => {
    expect(violations()).toEqual([]);
  });

  it.each([
    ["connectors", "agent", true],
    ["agent", "connectors", false],
    ["shared/util", "graph", true],
    ["ui", "shared/types", false],
    ["agent", "app", true],
  ])("from %s to %s is forbidden: %s", (from, to, bad) => {
    expect(forbidden(from, to) !== undefined).toBe(bad);
  });
});
