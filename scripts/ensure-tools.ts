// Makes sure the outside programs that the tests use are installed. As root with apt it
// installs what is missing from Debian's packages; otherwise it names what to install and
// fails, so a missing tool never turns into a silently skipped check.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

interface Tool {
  command: string;
  pkg: string;
  why: string;
}

export const TOOLS: Tool[] = [
  { command: "unzip", pkg: "unzip", why: "checks the archives the agent writes" },
  { command: "xmllint", pkg: "libxml2-utils", why: "validates the XML parts against their schemas" },
  { command: "chromium", pkg: "chromium", why: "prints the reports to PDF in the tests" },
  { command: "pdfinfo", pkg: "poppler-utils", why: "checks the PDFs the reports print to" },
  { command: "xvfb-run", pkg: "xvfb", why: "gives the desktop window tests a display" },
  { command: "xauth", pkg: "xauth", why: "lets xvfb-run authorise its display" },
  { command: "openbox", pkg: "openbox", why: "lets the window tests minimise and maximise" },
  { command: "soffice", pkg: "libreoffice-calc", why: "opens the workbooks and CSV files the agent writes" },
  // Writer has no command of its own; its main library tells whether it is there.
  {
    command: "/usr/lib/libreoffice/program/libswlo.so",
    pkg: "libreoffice-writer-nogui",
    why: "opens the Word documents whose links the agent repairs",
  },
];

function has(command: string): boolean {
  // an absolute path names a file that a package installs (a library, for tools without a command)
  if (command.startsWith("/")) return existsSync(command);
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", command]).status === 0;
}

function main(): number {
  // npm scripts must run on the pinned Node 24 from node_modules, not the machine's own.
  const major = Number(process.versions.node.split(".")[0]);
  if (major < 24) {
    console.error(
      `ensure-tools: Node ${process.version} is running; run the scripts through npm (npm install first).`,
    );
    return 1;
  }
  const missing = TOOLS.filter((t) => !has(t.command));
  if (missing.length === 0) return 0;
  const pkgs = [...new Set(missing.map((t) => t.pkg))];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has("apt-get")) {
    console.log(`ensure-tools: installing ${pkgs.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const update = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    if (update.status !== 0) console.error("ensure-tools: apt-get update failed; trying the install anyway");
    const inst = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...pkgs], {
      stdio: "inherit",
      env,
    });
    const still = missing.filter((t) => !has(t.command));
    if (inst.status === 0 && still.length === 0) return 0;
    console.error(`ensure-tools: still missing: ${still.map((t) => t.command).join(", ")}`);
    return 1;
  }
  console.error("ensure-tools: the tests need these programs, which are not installed:");
  for (const t of missing) console.error(`  ${t.command} (Debian package ${t.pkg}): ${t.why}`);
  console.error(`Install them with: sudo apt-get install ${pkgs.join(" ")}`);
  return 1;
}

process.exit(main());
