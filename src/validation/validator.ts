// Quick check of an uploaded file against what the upload answered: name and size.
import type { MigrationItem } from "../shared/types/index.ts";

/** Endings whose size SharePoint changes when it stores them (it rewrites their properties). */
export const OFFICE_REWRITTEN = [
  ".docx",
  ".docm",
  ".dotx",
  ".xlsx",
  ".xlsm",
  ".xltx",
  ".pptx",
  ".pptm",
  ".potx",
  ".vsdx",
  ".doc",
  ".xls",
  ".ppt",
];

export interface ValidationCheck {
  name: "filename" | "size";
  passed: boolean;
  expected: string;
  actual: string;
}

export interface QuickValidation {
  itemId: string;
  sourcePath: string;
  targetPath: string;
  passed: boolean;
  checks: ValidationCheck[];
}

export interface UploadedTarget {
  size?: number;
  name?: string;
}

export interface ValidatorOptions {
  checkName?: boolean;
  checkSize?: boolean;
}

function lastSegment(p: string | undefined): string {
  if (!p) return "";
  const parts = p.split("/").filter((s) => s !== "");
  return parts.length ? parts[parts.length - 1] : "";
}

function isOfficeRewritten(name: string): boolean {
  const lower = name.toLowerCase();
  return OFFICE_REWRITTEN.some((ext) => lower.endsWith(ext));
}

export class Validator {
  readonly checkName: boolean;
  readonly checkSize: boolean;

  constructor(opts: ValidatorOptions = {}) {
    this.checkName = opts.checkName ?? true;
    this.checkSize = opts.checkSize ?? true;
  }

  /** `item` carries the job item's target path; `target` is what the engine reported. */
  quickCheck(item: MigrationItem, target: UploadedTarget): QuickValidation {
    const expectedName = lastSegment(item.targetPath) || item.name;
    const checks: ValidationCheck[] = [];
    if (this.checkName && target.name !== undefined && target.name !== null) {
      // SharePoint keeps the case we send, but a destination that already held the file under
      // another case answers with its own spelling; that is the same file.
      checks.push({
        name: "filename",
        passed: expectedName.toLowerCase() === target.name.toLowerCase(),
        expected: expectedName,
        actual: target.name,
      });
    }
    if (this.checkSize && typeof target.size === "number") {
      const expected = item.size;
      if (expected === target.size) {
        checks.push({ name: "size", passed: true, expected: String(expected), actual: String(target.size) });
      } else if (expected !== 0 && !isOfficeRewritten(expectedName)) {
        checks.push({ name: "size", passed: false, expected: String(expected), actual: String(target.size) });
      }
    }
    return {
      itemId: item.id,
      sourcePath: item.path,
      targetPath: item.targetPath ?? "",
      passed: checks.every((c) => c.passed),
      checks,
    };
  }
}

/** The item message for a failed validation. */
export function validationMessage(v: QuickValidation): string {
  return (
    "Validación: " +
    v.checks
      .filter((c) => !c.passed)
      .map((c) => `${c.name} esperado ${c.expected}, en destino ${c.actual}`)
      .join("; ")
  );
}
