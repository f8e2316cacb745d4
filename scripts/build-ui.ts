// Bundles the page under src/ui/ into one self-contained document, dist/ui.html: inline script
// and styles, the pictures as data addresses, the token placeholder once. Run with no argument
// it builds only when the document is missing or older than its sources; "--force" always builds.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(import.meta.dirname, "..");
export const UI_DIR = path.join(ROOT, "src", "ui");
export const UI_OUT = path.join(ROOT, "dist", "ui.html");
const TOKEN_PLACEHOLDER = "__ZAVO_TOKEN__";

function dataAddress(file: string): string {
  return `data:image/png;base64,${fs.readFileSync(path.join(UI_DIR, "assets", file)).toString("base64")}`;
}

function fill(template: string, values: Record<string, string>): string {
  // a replacer function, so "$&" and friends in the bundle stay as they are
  return template.replace(
    /\{\{([A-Z_]+)\}\}|\/\*([A-Z_]+)\*\//g,
    (whole, a: string | undefined, b: string | undefined) => values[a ?? b ?? ""] ?? whole,
  );
}

/** The built page as text. Throws when the bundle fails or the document is not self-contained. */
export async function buildUiHtml(): Promise<string> {
  const mark = dataAddress("mark.png");
  const bundle = await build({
    entryPoints: [path.join(UI_DIR, "main.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    minify: true,
    charset: "utf8",
    legalComments: "none",
    define: { MARK_PNG: JSON.stringify(mark) },
    logLevel: "silent",
  });
  // inside the inline script only strings, templates and patterns can hold this, where "\/" reads as "/"
  const script = bundle.outputFiles[0].text.replace(/<\/(script)/gi, "<\\/$1");
  const styles = fs.readFileSync(path.join(UI_DIR, "styles.css"), "utf8");
  const html = fill(fs.readFileSync(path.join(UI_DIR, "page.html"), "utf8"), {
    ICON_PNG: dataAddress("icon.png"),
    STYLES: styles,
    SCRIPT: script,
  });
  const placeholders = html.split(TOKEN_PLACEHOLDER).length - 1;
  if (placeholders !== 1)
    throw new Error(`The page must hold the token placeholder once, not ${placeholders} times`);
  return html;
}

/** Newest modification time among the page's sources (tests excluded) and this script. */
export function sourcesTime(dir = UI_DIR): number {
  let newest = fs.statSync(fileURLToPath(import.meta.url)).mtimeMs;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (!/\.test\.ts$/.test(e.name)) newest = Math.max(newest, fs.statSync(p).mtimeMs);
    }
  };
  walk(dir);
  return newest;
}

export function isStale(out = UI_OUT, dir = UI_DIR): boolean {
  let built: number;
  try {
    built = fs.statSync(out).mtimeMs;
  } catch {
    return true;
  }
  return built < sourcesTime(dir);
}

/** Builds the page when needed (or always with `force`); true when it wrote the document. */
export async function ensureUi(options: { out?: string; force?: boolean } = {}): Promise<boolean> {
  const out = options.out ?? UI_OUT;
  if (!options.force && !isStale(out)) return false;
  const html = await buildUiHtml();
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // through a temporary file, so a server reading the page never sees half of it
  const tmp = `${out}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, html);
  fs.renameSync(tmp, out);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (await ensureUi({ force: process.argv.includes("--force") })) {
      console.log(`Página construida: ${path.relative(process.cwd(), UI_OUT)}`);
    }
  } catch (err) {
    console.error(`No se pudo construir la página: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
