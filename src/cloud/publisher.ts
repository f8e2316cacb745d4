// Upload of one finished job, with its item log, to the maker's cloud API under the identity of
// the user signed in to Microsoft Entra ID for that API. Every failure is raised with the
// Spanish sentence that ends up on the job's `cloud` record.
import type { AuthCredential, Job, JobItem } from "../shared/types/index.ts";
import { errorDetail } from "../shared/util/index.ts";

/** Above this many items only the job record is sent, so the request stays bounded. */
export const DEFAULT_MAX_ITEMS = 20000;
/** Length of an underlying failure quoted inside a message. */
export const DETAIL_MAX = 200;

export const NO_TOKEN = "Entra ID no devolvió un token";
export const API_REFUSED_SESSION =
  "La API no aceptó la sesión (401). Vuelve a iniciar sesión o revisa la aplicación cliente en Ajustes → Nube";
export const NO_OPERATOR_ROLE = "hace falta el rol Operador en zavo-migrator-api";

export const signInFailed = (detail: string): string =>
  `No se pudo iniciar sesión para la API (${detail}). Comprueba en Ajustes → Nube el tenant y la aplicación cliente, o desactiva la publicación`;
export const noAnswer = (detail: string): string =>
  `La API no responde (${detail}). Comprueba la conexión a Internet o la URL de Ajustes → Nube`;
export const forbidden = (detail: string | undefined): string =>
  `Sin permiso en la API (403): ${detail ?? NO_OPERATOR_ROLE}`;
export const apiAnswered = (status: number, detail: string | undefined): string =>
  `La API respondió ${status}${detail === undefined ? "" : `: ${detail}`}`;

/** A publication that did not succeed; `status` is the API's answer when there was one. */
export class CloudPublishError extends Error {
  override name = "CloudPublishError";
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

/** The body of the upload: the job without its `cloud` record, the items without their source item. */
export interface CloudJobUpload {
  job: Omit<Job, "cloud">;
  items?: Omit<JobItem, "item">[];
}

export interface CloudPublisherOptions {
  /** Base address of the API; trailing slashes are ignored. */
  apiUrl: string;
  /** The permission a token is asked for. */
  scope: string;
  credential: AuthCredential;
  fetch?: typeof fetch;
  maxItems?: number;
}

/** The sign-in failure as the user reads it, whatever the credential threw. */
export function signInError(err: unknown): CloudPublishError {
  return new CloudPublishError(signInFailed(errorDetail(err, DETAIL_MAX)));
}

/** The `error` text of a JSON failure body, when it has one. */
async function apiDetail(res: Response): Promise<string | undefined> {
  try {
    const body = JSON.parse(await res.text()) as unknown;
    if (typeof body === "object" && body !== null) {
      const error = (body as { error?: unknown }).error;
      if (typeof error === "string" && error.trim() !== "") return error;
    }
  } catch {
    // no readable body: the status says it all
  }
  return undefined;
}

export class CloudPublisher {
  readonly apiUrl: string;
  readonly scope: string;
  readonly maxItems: number;
  private readonly credential: AuthCredential;
  private readonly fetch: typeof fetch;

  constructor(opts: CloudPublisherOptions) {
    this.apiUrl = String(opts.apiUrl ?? "").replace(/\/+$/, "");
    this.scope = opts.scope;
    this.credential = opts.credential;
    this.fetch = opts.fetch ?? globalThis.fetch;
    this.maxItems = opts.maxItems ?? DEFAULT_MAX_ITEMS;
  }

  /** The address a job is put at. */
  jobUrl(jobId: string): string {
    return `${this.apiUrl}/v1/jobs/${encodeURIComponent(jobId)}`;
  }

  /**
   * Uploads the job and its items; resolves with the number of items sent (0 when there were
   * too many to send). Throws CloudPublishError with the sign-in, network or API failure.
   */
  async publish(job: Job, items: readonly JobItem[]): Promise<number> {
    const withItems = items.length <= this.maxItems;
    const { cloud: _previous, ...record } = job;
    const upload: CloudJobUpload = { job: record };
    if (withItems) upload.items = items.map(({ item: _source, ...rest }) => rest);
    const body = JSON.stringify(upload);

    let token: string;
    try {
      const got = await this.credential.getToken(this.scope);
      if (!got?.token) throw new Error(NO_TOKEN);
      token = got.token;
    } catch (err) {
      throw signInError(err);
    }

    let res: Response;
    try {
      res = await this.fetch(this.jobUrl(job.id), {
        method: "PUT",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body,
      });
    } catch (err) {
      throw new CloudPublishError(noAnswer(errorDetail(err, DETAIL_MAX)));
    }
    if (res.status < 200 || res.status > 299) {
      const detail = await apiDetail(res);
      if (res.status === 401) throw new CloudPublishError(API_REFUSED_SESSION, 401);
      if (res.status === 403) throw new CloudPublishError(forbidden(detail), 403);
      throw new CloudPublishError(apiAnswered(res.status, detail), res.status);
    }
    // the answer's body is not needed; reading it frees the connection
    await res.arrayBuffer().catch(() => undefined);
    return withItems ? items.length : 0;
  }
}
