// Runs registered checks over a sequence of items and sorts their results by severity.
import type { CheckContext, CheckReport, CheckResult, MigrationCheck } from "./types.ts";

export class CheckEngine {
  private readonly checks: MigrationCheck[] = [];

  register(check: MigrationCheck): void {
    this.checks.push(check);
  }

  /** Throws whatever a check throws: a broken check fails the run rather than passing items unchecked. */
  async run(context: CheckContext): Promise<CheckReport> {
    const results: CheckResult[] = [];
    for (const check of this.checks) {
      if (check.scope === "target") results.push(...(await check.run(context)));
    }
    const perItem = this.checks.filter((c) => c.scope === "source");
    if (perItem.length) {
      for await (const item of context.items) {
        const ctx: CheckContext = { ...context, currentItem: item };
        for (const check of perItem) results.push(...(await check.run(ctx)));
      }
    }
    return {
      blocks: results.filter((r) => r.severity === "block"),
      warnings: results.filter((r) => r.severity === "warn"),
      autoResolved: results.filter((r) => r.severity === "auto-resolve"),
    };
  }
}
