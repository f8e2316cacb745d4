// Records the copy engines, the list copier and the job engine share.

/** Polled between steps of a run; true once the job was asked to stop. */
export type IsCancelled = () => boolean;

/** Entries of one kind that a walk met and left out: how many, and the first ones by name. */
export interface LeftOutEntries {
  count: number;
  /** The first ones met, at most `LEFT_OUT_NAMED`. */
  named: string[];
}

/** What a discovery could not read or take, counted for the job's notes. */
export interface DiscoveryIssues {
  unreadFolders: number;
  firstUnreadPath?: string;
  oneNoteSkipped: number;
  /** Symbolic links and junctions, never followed, named "<path> → <target>". */
  links?: LeftOutEntries;
  /** Names that are not valid UTF-8, named with their other bytes escaped ("caf\xE9.txt"). */
  badNames?: LeftOutEntries;
  /** Devices, pipes and sockets. */
  special?: LeftOutEntries;
}

/** What the document-field service resolves for one document. */
export interface DocumentFieldValues {
  /** Written through Graph on the destination item's list fields. */
  graph: Record<string, unknown>;
  /** Written through SharePoint REST by `applyRest`. */
  rest: Record<string, string>;
  /** People column → destination e-mail addresses (the faithful engine's manifest). */
  people: Record<string, string[]>;
  /** Destination account of the document's creator. */
  author?: string;
  /** Remarks for the document's item (values that could only arrive in another form). */
  warnings?: string[];
}

/** One list item for the Migration API's list-item import. */
export interface ImportItem {
  srcId: string;
  /** Internal name → value in manifest form. */
  fields: Record<string, string>;
  created: string;
  modified: string;
  authorEmail?: string;
  editorEmail?: string;
}

export interface ImportResult {
  ok: number;
  /** At most 10. */
  errors: string[];
  /** Per item ("#<source id>: …"): values changed so that the package could carry them. */
  warnings?: string[];
}
