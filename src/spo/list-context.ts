// What every step of the list copier works with: both sites through Graph and, where usable,
// SharePoint REST, and the memos one copier instance keeps for its whole life.
import type { GraphClient } from "../graph/index.ts";
import { shortenDetail } from "../shared/util/index.ts";
import type { TermMapper } from "./list-terms.ts";

export const SHORT_TEXT_MAX = 220;

/** The SharePoint REST calls the list copier makes. */
export interface ListRest {
  readonly usable: boolean;
  get<T = any>(siteUrl: string, apiPath: string): Promise<T>;
  post<T = any>(
    siteUrl: string,
    apiPath: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<T>;
  getBuffer(siteUrl: string, apiPath: string): Promise<Buffer | Uint8Array>;
  postBinary<T = any>(siteUrl: string, apiPath: string, bytes: Uint8Array | ArrayBuffer): Promise<T>;
}

export type ListGraph = Pick<GraphClient, "get" | "post" | "patch">;

/** A Graph column description (the raw wire shape). */
export type ColumnDescription = Record<string, any> & { name?: string; displayName?: string };

/** The user mapper's part the copier uses. */
export interface ListUserMapper {
  resolve(source: string): Promise<{ target?: string | null } | undefined | null>;
}

export interface ListCopyContext {
  sourceGraph: ListGraph;
  destGraph: ListGraph;
  sourceSiteId: string;
  destSiteId: string;
  sourceSiteUrl: string;
  destSiteUrl: string;
  sourceRest?: ListRest;
  destRest?: ListRest;
  isCancelled: () => boolean;
  userMapper?: ListUserMapper;
  /** Source list id → destination list id of the same display name (undefined: none). */
  lookupLists: Map<string, Promise<string | undefined>>;
  /** Managed metadata between the two term stores, made on first use. */
  terms?: TermMapper;
}

export function usable(rest: ListRest | undefined): rest is ListRest {
  return !!rest?.usable;
}

export function bothUsable(ctx: ListCopyContext): boolean {
  return usable(ctx.sourceRest) && usable(ctx.destRest);
}

/** The short text of a failure that the copier's warnings carry. */
export function shortText(err: unknown): string {
  const msg = err instanceof Error ? err.message : (err as { message?: unknown })?.message;
  return shortenDetail(typeof msg === "string" ? msg : String(err), SHORT_TEXT_MAX);
}

export function statusOf(err: unknown): number | undefined {
  const e = err as { status?: unknown; statusCode?: unknown } | undefined;
  const s = typeof e?.status === "number" ? e.status : e?.statusCode;
  return typeof s === "number" ? s : undefined;
}

export function listPath(listId: string): string {
  return `/_api/web/lists(guid'${encodeURIComponent(listId)}')`;
}

/** Every item of a Graph collection, following next links. */
export async function readAll<T = any>(graph: Pick<GraphClient, "get">, first: string): Promise<T[]> {
  const out: T[] = [];
  let next: string | undefined = first;
  while (next) {
    const page: { value?: T[]; "@odata.nextLink"?: string } = await graph.get(next);
    out.push(...(page?.value ?? []));
    next = page?.["@odata.nextLink"];
  }
  return out;
}

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * SharePoint's form-value update of one list item, without a new version; answers the fields it
 * refused (with "SharePoint la rechazó" when it gave no reason). A failed request throws.
 */
export async function formUpdate(
  rest: ListRest,
  siteUrl: string,
  listId: string,
  itemId: string,
  formValues: Array<{ FieldName: string; FieldValue: string }>,
): Promise<Array<{ FieldName: string; ErrorMessage: string }>> {
  const reply: {
    value?: Array<{ FieldName?: string; HasException?: boolean; ErrorMessage?: string | null }>;
  } = await rest.post(
    siteUrl,
    `${listPath(listId)}/items(${encodeURIComponent(itemId)})/ValidateUpdateListItem`,
    { formValues, bNewDocumentUpdate: true },
  );
  return (reply?.value ?? [])
    .filter((r) => r?.HasException)
    .map((r) => ({
      FieldName: String(r.FieldName ?? ""),
      ErrorMessage: r.ErrorMessage || "SharePoint la rechazó",
    }));
}
