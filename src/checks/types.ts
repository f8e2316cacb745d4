// Records of the pre-migration checks.
import type { ProjectDescriptor } from "../execution/index.ts";
import type { MigrationItem } from "../shared/types/index.ts";

export type CheckSeverity = "block" | "warn" | "auto-resolve";

export interface CheckResult {
  itemId: string;
  checkId: string;
  severity: CheckSeverity;
  message: string;
}

export interface CheckContext {
  project: ProjectDescriptor;
  /** Each item carries the job item's current `targetPath`. */
  items: AsyncIterable<MigrationItem>;
  currentItem?: MigrationItem;
  /** Decoded server-relative path of the destination library, when the run knows it. */
  libraryPath?: string;
}

export interface MigrationCheck {
  id: string;
  /** "source": once per item; "target": once per engine run. */
  scope: "source" | "target";
  run(context: CheckContext): CheckResult[] | Promise<CheckResult[]>;
}

export interface CheckReport {
  blocks: CheckResult[];
  warnings: CheckResult[];
  autoResolved: CheckResult[];
}
