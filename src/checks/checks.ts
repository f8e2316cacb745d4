// The three per-item checks: names, target path length, sizes and kinds of file.
import { blockedExtensionMessage } from "../shared/texts/index.ts";
import type { MigrationItem } from "../shared/types/index.ts";
import { illegalCharsIn, isReservedName } from "./names.ts";
import type { CheckContext, CheckResult, MigrationCheck } from "./types.ts";

export const SPO_MAX_PATH = 400;
export const SPO_MAX_NAME = 255;
export const SPO_MAX_FILE_SIZE = 250 * 1024 * 1024 * 1024;

export const TEMP_NAMES = ["thumbs.db", ".ds_store", "desktop.ini"];

export function isTempName(name: string): boolean {
  return TEMP_NAMES.includes(name.toLowerCase()) || (name.startsWith("~$") && name.length > 2);
}

function current(ctx: CheckContext): MigrationItem {
  if (!ctx.currentItem) throw new Error("Comprobación por elemento sin elemento actual");
  return ctx.currentItem;
}

export class IllegalCharsCheck implements MigrationCheck {
  readonly id = "illegal-chars";
  readonly scope = "source" as const;

  run(ctx: CheckContext): CheckResult[] {
    const item = current(ctx);
    const name = item.name;
    const out: CheckResult[] = [];
    const bad = illegalCharsIn(name);
    if (bad.length) {
      out.push({
        itemId: item.id,
        checkId: "illegal-chars",
        severity: "auto-resolve",
        message: `Nombre contiene caracteres no válidos en SPO: ${bad.join(" ")}`,
      });
    } else if (/^\s/.test(name) || /[\s.]$/.test(name)) {
      out.push({
        itemId: item.id,
        checkId: "illegal-chars",
        severity: "auto-resolve",
        message: "Nombre con espacios al principio o al final, o acabado en punto",
      });
    }
    if (isReservedName(name)) {
      out.push({
        itemId: item.id,
        checkId: "reserved-names",
        severity: "auto-resolve",
        message: `Nombre reservado en SPO: "${name}"`,
      });
    }
    if (isTempName(name)) {
      out.push({
        itemId: item.id,
        checkId: "temp-files",
        severity: "auto-resolve",
        message: `Fichero temporal/sistema: "${name}"`,
      });
    }
    return out;
  }
}

/** A remark of the path-length check (which counts the library when the run knows it). */
export function isPathLengthWarning(text: string): boolean {
  return text.startsWith(`Ruta destino excede ${SPO_MAX_PATH} caracteres`);
}

/**
 * The decoded server-relative path of a library ("/sites/x/Shared Documents") from its
 * address; undefined for anything that is not one.
 */
export function libraryPathOf(webUrl: unknown): string | undefined {
  if (typeof webUrl !== "string" || webUrl === "") return undefined;
  try {
    return decodeURIComponent(new URL(webUrl).pathname).replace(/\/+$/, "");
  } catch {
    return undefined;
  }
}

/**
 * SharePoint refuses a file or folder whose decoded path, counted from the site
 * ("/sites/x/Shared Documents/a/b.txt"), passes 400 characters, and a name past 255. The
 * library's path is counted when the run knows it (`ctx.libraryPath`).
 */
export class PathLengthCheck implements MigrationCheck {
  readonly id = "path-length";
  readonly scope = "source" as const;

  run(ctx: CheckContext): CheckResult[] {
    const item = current(ctx);
    const p = item.targetPath ?? "";
    const out: CheckResult[] = [];
    const length = ctx.libraryPath ? ctx.libraryPath.length + 1 + p.length : p.length;
    if (length > SPO_MAX_PATH) {
      out.push({
        itemId: item.id,
        checkId: "path-length",
        severity: "warn",
        message: `Ruta destino excede ${SPO_MAX_PATH} caracteres (${length}): ${p.slice(0, 80)}...`,
      });
    }
    const name = p.slice(p.lastIndexOf("/") + 1) || item.name;
    if (name.length > SPO_MAX_NAME) {
      out.push({
        itemId: item.id,
        checkId: "path-length",
        severity: "warn",
        message: `Nombre de más de ${SPO_MAX_NAME} caracteres (${name.length}), que SharePoint no admite; acórtalo antes de copiar: ${name.slice(0, 80)}...`,
      });
    }
    return out;
  }
}

export class FileSizeCheck implements MigrationCheck {
  readonly id = "file-size";
  readonly scope = "source" as const;
  /** Extensions the destination refuses, lower case without the dot (a setting; none by default). */
  readonly blocked: ReadonlySet<string>;

  constructor(blockedExtensions: readonly string[] = []) {
    this.blocked = new Set(blockedExtensions.map((e) => e.toLowerCase()));
  }

  run(ctx: CheckContext): CheckResult[] {
    const item = current(ctx);
    const meta = item.sourceMetadata ?? {};
    const isFile = item.itemType === "file";
    const out: CheckResult[] = [];
    if (isFile && item.size > SPO_MAX_FILE_SIZE) {
      const gib = (item.size / (1024 * 1024 * 1024)).toFixed(1);
      out.push({
        itemId: item.id,
        checkId: "file-size",
        severity: "block",
        message: `Fichero excede 250 GB (${gib} GB): "${item.name}"`,
      });
    }
    if (meta.notDownloadable) {
      const kind = String(meta.notDownloadable).replace(/^application\/vnd\.google-apps\./, "");
      out.push({
        itemId: item.id,
        checkId: "google-native",
        severity: "block",
        message:
          typeof meta.notDownloadableReason === "string" && meta.notDownloadableReason
            ? meta.notDownloadableReason
            : `Formato propio de Google sin equivalente descargable (${kind}): "${item.name}"`,
      });
      return out;
    }
    if (isFile && item.size === 0 && !meta.exportMime && !meta.sitePages) {
      out.push({
        itemId: item.id,
        checkId: "empty-files",
        severity: "warn",
        message: `Fichero vacío (0 bytes): "${item.name}"`,
      });
    }
    // A folder named "setup.exe" is still a folder: SharePoint blocks file types, not folder names.
    const dot = item.name.lastIndexOf(".");
    if (isFile && dot >= 0) {
      const ext = item.name.slice(dot + 1).toLowerCase();
      if (this.blocked.has(ext)) {
        out.push({
          itemId: item.id,
          checkId: "blocked-ext",
          severity: "auto-resolve",
          message: blockedExtensionMessage(ext),
        });
      }
    }
    return out;
  }
}
