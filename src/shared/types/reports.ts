// Records of the documents and archives built from stored jobs.

export interface ReportOutput {
  html: string;
  fileName: string;
}

export interface WavePlanInput {
  name?: string;
  waves?: number;
  start?: string;
  cutover?: string;
}

export interface LinkRule {
  from: string;
  to: string;
}

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export interface MappingImportResult {
  text: string;
  rules: number;
}

/** One bar of an assessment chart. */
export interface AssessmentBar {
  label: string;
  files: number;
  bytes: number;
}

/** One cause of what blocks or conditions a migration, with the items it touches. */
export interface AssessmentCause {
  /** "critico" for what blocks, "aviso" for what changes the result. */
  level: "critico" | "aviso";
  cause: string;
  count: number;
}

/** What a job's content looks like, for people who would rather look than read. */
export interface Assessment {
  /** Volume by file extension, largest first; the rest together last. */
  byType: AssessmentBar[];
  /** Files by the age of their last change when the job was made, newest first. */
  byAge: AssessmentBar[];
  /** What blocks or conditions the migration, blocking causes first. */
  causes: AssessmentCause[];
}
