// Runs the benchmarks under bench/: all of them, or the ones named on the command line. A run of
// the whole set rewrites docs/benchmarks.md from the RESULT lines the benchmarks print.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { atomicWriteFileSync } from "../src/shared/util/index.ts";

export interface BenchResult {
  bench: string;
  figure: string;
  value: string;
  target: string;
  ok: boolean;
}

export interface BenchRun {
  name: string;
  seconds: number;
  exitCode: number | null;
  results: BenchResult[];
}

/**
 * One RESULT line: `RESULT <name> <figure>=<value> target<cmp> ok|short`, also taking
 * `target=<cmp>` and a bare value without a figure name.
 */
export function parseResult(line: string): BenchResult | undefined {
  const m = /^RESULT\s+(\S+)\s+(.+?)\s+target(\S+)\s+(ok|short)\s*$/.exec(line.trim());
  if (!m) return undefined;
  const eq = m[2].indexOf("=");
  const figure = eq > 0 ? m[2].slice(0, eq) : m[1];
  const value = eq > 0 ? m[2].slice(eq + 1) : m[2];
  const target = /^=[<>=]/.test(m[3]) ? m[3].slice(1) : m[3];
  return { bench: m[1], figure, value, target, ok: m[4] === "ok" };
}

const cell = (s: string) => s.replace(/\|/g, "\\|");

/** The machine a run was measured on, as the table names it. */
export function machineLine(): string {
  const cpu = os.cpus()[0]?.model?.replace(/\s+/g, " ").trim() || "CPU desconocida";
  const gib = (os.totalmem() / 1024 ** 3).toFixed(0);
  return `${cpu}, ${gib} GiB, ${os.type()} ${os.release()} (${os.arch()})`;
}

export function benchmarksMarkdown(
  runs: readonly BenchRun[],
  when: Date,
  cores: number,
  machine = machineLine(),
): string {
  const lines = [
    "# Benchmarks",
    "",
    "Written by `npm run bench` (do not edit by hand). Each figure is measured against a bound taken in",
    "the same run (the bare loop, `find`, the allowed rate), so the ratios hold across machines.",
    "",
    `- Date: ${when.toISOString().slice(0, 16).replace("T", " ")} UTC`,
    `- Machine: ${machine}`,
    `- Cores: ${cores}`,
    `- Node.js: ${process.version}`,
    `- Total time: ${(runs.reduce((s, r) => s + r.seconds, 0) / 60).toFixed(1)} min`,
    "",
    "| benchmark | figure | value | target | met |",
    "|---|---|---|---|---|",
  ];
  for (const run of runs) {
    if (run.results.length === 0) {
      lines.push(`| ${run.name} | (no figure: exit ${run.exitCode}) | | | short |`);
      continue;
    }
    for (const r of run.results)
      lines.push(
        `| ${cell(run.name)} | ${cell(r.figure)} | ${cell(r.value)} | ${cell(r.target)} | ${r.ok ? "ok" : "short"} |`,
      );
  }
  lines.push("", "| benchmark | seconds | exit |", "|---|---|---|");
  for (const run of runs) lines.push(`| ${run.name} | ${run.seconds.toFixed(1)} | ${run.exitCode} |`);
  const short = runs.flatMap((r) =>
    r.results.length ? r.results.filter((x) => !x.ok).map((x) => `${r.name} ${x.figure}`) : [r.name],
  );
  lines.push("", short.length ? `Not met yet: ${short.join(", ")}.` : "Every target is met.", "");
  return lines.join("\n");
}

/** Pause between benchmarks, after the disk has written out what the last one left. */
const SETTLE_MS = 5000;

/**
 * Several benchmarks write and delete hundreds of thousands of files; the disk's write-back of
 * one fell on the next one's figures. Each starts once that is done and the machine is quiet.
 */
async function settle(): Promise<void> {
  spawnSync("sync", { stdio: "ignore" });
  await new Promise((r) => setTimeout(r, SETTLE_MS));
}

function runOne(file: string, name: string): Promise<BenchRun> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--expose-gc", file], { stdio: ["ignore", "pipe", "inherit"] });
    const results: BenchResult[] = [];
    let rest = "";
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      const text = rest + chunk.toString("utf8");
      const lines = text.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const r = parseResult(line);
        if (r) results.push(r);
      }
    });
    child.on("close", (code) => {
      const r = parseResult(rest);
      if (r) results.push(r);
      resolve({ name, seconds: (performance.now() - started) / 1000, exitCode: code, results });
    });
  });
}

async function main(): Promise<number> {
  const dir = import.meta.dirname;
  const all = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.endsWith(".test.ts"))
    .map((f) => f.replace(/\.ts$/, ""))
    .sort();
  const wanted = process.argv.slice(2);
  const names = wanted.length ? wanted : all;
  let failed = 0;
  const runs: BenchRun[] = [];
  for (const name of names) {
    if (!all.includes(name)) {
      console.error(`bench: no benchmark named ${name} (have: ${all.join(", ") || "none"})`);
      failed++;
      continue;
    }
    if (runs.length > 0) await settle();
    console.log(`\n== ${name}`);
    const run = await runOne(path.join(dir, `${name}.ts`), name);
    if (run.exitCode !== 0) failed++;
    runs.push(run);
  }
  if (!wanted.length) {
    const out = path.resolve(dir, "../docs/benchmarks.md");
    atomicWriteFileSync(out, benchmarksMarkdown(runs, new Date(), os.availableParallelism()));
    console.log(`\nbench: ${path.relative(process.cwd(), out)} written`);
  }
  return failed ? 1 : 0;
}

if (import.meta.main) process.exitCode = await main();
