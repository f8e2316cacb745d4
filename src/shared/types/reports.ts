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
