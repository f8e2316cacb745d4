// The page's client of the local API: same origin, the per-run token in every request.

export const TOKEN_HEADER = "X-Zavo-Token";

/** A refused call; the message is the server's own sentence, or "Error <status>". */
export class ApiError extends Error {
  readonly status: number;
  /** The request field the refusal is about, when the server names one. */
  readonly field?: string;
  /** The technical text behind the sentence, when the server gives it. */
  readonly detail?: string;

  constructor(status: number, message: string, extra: { field?: string; detail?: string } = {}) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    if (extra.field) this.field = extra.field;
    if (extra.detail) this.detail = extra.detail;
  }
}

const textField = (data: unknown, key: string): string | undefined => {
  const v = typeof data === "object" && data !== null ? (data as Record<string, unknown>)[key] : undefined;
  return typeof v === "string" && v !== "" ? v : undefined;
};

export type Api = <T = any>(path: string, method?: string, body?: unknown) => Promise<T>;

export interface ApiOptions {
  token: string;
  /** Origin to prefix; "" on the page itself. */
  base?: string;
  fetch?: typeof fetch;
}

/** The `error` text of a reply, when it carries one. */
export function replyError(data: unknown): string | undefined {
  if (typeof data === "object" && data !== null && typeof (data as any).error === "string") {
    return (data as any).error;
  }
  return undefined;
}

export function makeApi(options: ApiOptions): Api {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const base = options.base ?? "";
  return async (path, method = "GET", body) => {
    const res = await send(base + path, {
      method,
      headers: { "Content-Type": "application/json", [TOKEN_HEADER]: options.token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let data: any;
    try {
      data = text === "" ? undefined : JSON.parse(text);
    } catch {
      data = undefined;
    }
    if (!res.ok) {
      throw new ApiError(res.status, replyError(data) ?? `Error ${res.status}`, {
        field: textField(data, "field"),
        detail: textField(data, "detail"),
      });
    }
    return data;
  };
}

/** The file name a download is saved under: `filename*` (UTF-8, percent-encoded) first, else the quoted `filename`. */
export function dispositionName(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // a broken encoding: fall back to the plain name
    }
  }
  const quoted = /filename\s*=\s*"([^"]*)"/.exec(header);
  if (quoted && quoted[1] !== "") return quoted[1];
  const bare = /filename\s*=\s*([^";]+)/.exec(header);
  return bare ? bare[1].trim() : undefined;
}

export interface DownloadOptions {
  token: string;
  fetch?: typeof fetch;
  /** Saves the body under a name; the page uses a temporary link. */
  save: (blob: Blob, name: string) => void;
}

/**
 * Fetches a document and saves it. A ".pdf" path that answers 501 (no PDF outside the desktop
 * application) is asked again as ".html". Throws the reply's `error`, else `failMessage`.
 */
export async function download(
  path: string,
  fallbackName: string,
  failMessage: string,
  options: DownloadOptions,
): Promise<string> {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const headers = { [TOKEN_HEADER]: options.token };
  let res = await send(path, { headers });
  let name = fallbackName;
  if (res.status === 501 && /\.pdf($|\?)/.test(path)) {
    res = await send(path.replace(/\.pdf($|\?)/, ".html$1"), { headers });
    name = fallbackName.replace(/\.pdf$/, ".html");
  }
  if (!res.ok) {
    let data: unknown;
    try {
      data = await res.json();
    } catch {
      data = undefined;
    }
    throw new ApiError(res.status, replyError(data) ?? failMessage);
  }
  name = dispositionName(res.headers.get("Content-Disposition")) ?? name;
  options.save(await res.blob(), name);
  return name;
}
