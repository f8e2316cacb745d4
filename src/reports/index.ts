// Documents, spreadsheets and archives built from stored jobs.

export { assessmentCharts, assessmentOf } from "./assessment.ts";
export {
  acceptanceHtml,
  finalHtml,
  permissionsTable,
  permissionsVerifiedLine,
} from "./closing-docs.ts";
export { csvField, itemsCsvChunks, itemsToCsv, itemsToCsvParts } from "./csv.ts";
export { docPage, findingRows, MAKER_DOMAIN, ReportRefusedError } from "./doc-page.ts";
export {
  actionFor,
  type Billing,
  type Budget,
  billingFor,
  budgetOf,
  causeOf,
  earlierCopyOfProject,
  effortOf,
  minimumRule,
  type PhaseEffort,
  planWaves,
  priceFor,
  type Readiness,
  readinessOf,
  type Throughput,
  tariffFor,
  throughputFrom,
  type Volume,
  volumeOf,
  waveDates,
} from "./figures.ts";
export {
  ASSUMED,
  COPY_HOURS_PER_DAY,
  copyDaysOf,
  day,
  dec,
  eur,
  h,
  hours,
  int,
  MIN_PRICE,
  PRICE_PER_TB,
  pct,
  QUOTE_DAYS,
  REDUCIBLE,
  route,
  size,
  span2,
  TB,
  TESSALY_RANGE,
  tb,
} from "./format.ts";
export { type Cause, causeKey, causesOf, itemCauses } from "./item-causes.ts";
export { mappingRulesFromFile } from "./mapping-reader.ts";
export { budgetHtml, executiveHtml, internalHtml, PLANNING_WITHOUT_SETTINGS } from "./precheck-docs.ts";
export {
  ACCEPTANCE_NEEDS_FINISHED_COPY,
  BUDGET_NEEDS_PRECHECK,
  EXECUTIVE_NEEDS_PRECHECK,
  FINAL_NEEDS_COPY,
  INTERNAL_NEEDS_PRECHECK,
  precheckNotFinished,
  type ReportOptions,
  reportFor,
} from "./report-for.ts";
export { jobToHtmlReport } from "./technical.ts";
export {
  MAX_PLAN_NAME,
  NO_FINISHED_PRECHECK,
  WAVE_PLAN_FILE,
  wavePlanFor,
  wavePlanHtml,
  wavePlanInput,
} from "./wave-plan.ts";
export { jobSheets, jobToXlsx, jobToXlsxStream } from "./workbook.ts";
export {
  buildXlsx,
  type CellValue,
  col,
  esc,
  MAX_SHEET_ROWS,
  RESULT,
  type Sheet,
  sheetXml,
  xlsxParts,
} from "./xlsx.ts";
export { type ZipSource, ZipTooLargeError, zip, zipParts, zipStream } from "./zip.ts";
