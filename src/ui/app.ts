// What the views share: the API client, the page state and the frame's actions.
import type { Api } from "./api.ts";
import type { PageState } from "./state.ts";

export type ViewName = "copy" | "jobs" | "conns" | "settings";

export interface App {
  api: Api;
  state: PageState;
  /** The agent's loopback address as the page sees it. */
  origin: string;
  /** Re-reads the connections and redraws what shows them. */
  reloadConnections(): Promise<void>;
  show(view: ViewName): void;
  /** Saves a document, workbook or archive; a PDF the agent cannot make comes as HTML. */
  download(path: string, fallbackName: string, failMessage: string): Promise<void>;
  /** A raw request with the page's token, for replies read as files or by status. */
  send(path: string, init?: RequestInit): Promise<Response>;
  /** One poll of the job list, repainting "Trabajos" when it is shown. */
  refreshJobs(): Promise<void>;
  /** Opens a job's detail (no filter, no search) and switches to "Trabajos". */
  openJob(id: string): void;
}

/** The common head of a view: heading, subtitle and actions. */
export interface TopBar {
  title: string;
  subtitle: string;
}
