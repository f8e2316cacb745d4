// The request checks of the local API: which host may call, how a script's key is read, and how
// the page's per-run token is compared.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export const TOKEN_HEADER = "x-zavo-token";
export const KEY_HEADER = "x-zavo-key";
export const TOKEN_PLACEHOLDER = "__ZAVO_TOKEN__";

/** 32 random bytes as base64url: safe unescaped in a quoted script string and in a header. */
export function newPageToken(random: (n: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(32)).toString("base64url");
}

function headerText(v: string | string[] | undefined): string {
  if (Array.isArray(v)) return v[0] ?? "";
  return v ?? "";
}

/** The key after "Bearer" in `Authorization`, else the `x-zavo-key` header, else "". */
export function apiKeyCandidate(headers: IncomingHttpHeaders): string {
  const m = /^bearer\s+(.+)$/i.exec(headerText(headers.authorization));
  if (m) return m[1];
  return headerText(headers[KEY_HEADER]);
}

/** Exact, lower-cased match of the loopback name with the bound port; a DNS name pointed at us fails. */
export function hostAllowed(host: string | undefined, port: number | undefined): boolean {
  if (port === undefined) return false;
  const h = (host ?? "").toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/** Byte comparison in constant time; a different byte length is a refusal without comparing. */
export function tokenMatches(candidate: string | string[] | undefined, token: string): boolean {
  if (typeof candidate !== "string") return false;
  const a = Buffer.from(candidate, "utf8");
  const b = Buffer.from(token, "utf8");
  if (a.length !== b.length || b.length === 0) return false;
  return timingSafeEqual(a, b);
}
