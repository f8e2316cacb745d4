// The generic HTTP update feed: "<feed>/latest.json" names the newest version and its installer
// with size and SHA-512 (base64); the installer lives beside it or at an address it gives.
// Nothing downloaded is kept unless its size and digest match what the feed promised.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

export const FEED_ENV = "ZAVO_UPDATES_URL";
export const DEFAULT_CHANNEL = "migrator";
export const MANIFEST_NAME = "latest.json";

/** What the feed publishes for one version. */
export interface UpdateInfo {
  version: string;
  /** Absolute address of the installer. */
  url: string;
  /** File name to keep it under (safe: one plain segment). */
  fileName: string;
  size: number;
  /** Base64 SHA-512 of the installer. */
  sha512: string;
  releaseDate?: string;
}

/** A failure of the feed or of a download; the message is the log's sentence. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }
}

/**
 * The feed address to use instead of the built-in one, or undefined. A value that already ends
 * in "/updates/<name>" is used as it is; any other gets "/updates/migrator".
 */
export function feedOverride(value: string | undefined | null): string | undefined {
  const base = String(value ?? "")
    .trim()
    .replace(/\/+$/, "");
  if (!base) return undefined;
  return /\/updates\/[^/]+$/i.test(base) ? base : `${base}/updates/${DEFAULT_CHANNEL}`;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Code is only fetched over https (plain http only on this machine's loopback), so no one on
 * the way can swap the installer together with its digest.
 */
export function checkFeedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateError(`Dirección de actualizaciones no válida: ${address}`);
  }
  const ok = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  if (!ok)
    throw new UpdateError(
      `Dirección de actualizaciones no admitida (${url.origin}): usa una dirección https en ${FEED_ENV}`,
    );
  return url;
}

interface Parsed {
  numbers: number[];
  pre: string;
}

function parseVersion(v: string): Parsed | undefined {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  if (!m) return undefined;
  return { numbers: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ?? "" };
}

function comparePre(a: string, b: string): number {
  if (a === b) return 0;
  if (!a) return 1;
  if (!b) return -1;
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x) ? Number(x) : undefined;
    const ny = /^\d+$/.test(y) ? Number(y) : undefined;
    if (nx !== undefined && ny !== undefined) {
      if (nx !== ny) return nx < ny ? -1 : 1;
    } else if (nx !== undefined) return -1;
    else if (ny !== undefined) return 1;
    else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Semantic-version order; undefined when either text is not a version. */
export function compareVersions(a: string, b: string): number | undefined {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return undefined;
  for (let i = 0; i < 3; i++)
    if (pa.numbers[i] !== pb.numbers[i]) return pa.numbers[i] < pb.numbers[i] ? -1 : 1;
  return comparePre(pa.pre, pb.pre);
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,150}$/;

/** Reads the manifest's answer into an `UpdateInfo`; throws UpdateError for anything missing. */
export function parseManifest(body: unknown, feed: string): UpdateInfo {
  const m = (body ?? {}) as Record<string, unknown>;
  const version = typeof m.version === "string" ? m.version.trim() : "";
  if (!parseVersion(version)) throw new UpdateError(`El canal de actualizaciones no da una versión válida`);
  const files = Array.isArray(m.files) ? (m.files as Array<Record<string, unknown>>) : [];
  const file = files[0] ?? { url: m.path, sha512: m.sha512, size: m.size };
  const rel = typeof file?.url === "string" ? file.url.trim() : "";
  const sha512 = typeof file?.sha512 === "string" ? file.sha512.trim() : "";
  const size = file?.size;
  if (!rel) throw new UpdateError(`La versión ${version} del canal no dice qué archivo descargar`);
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512))
    throw new UpdateError(`La versión ${version} del canal no publica la suma SHA-512 del instalador`);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)
    throw new UpdateError(`La versión ${version} del canal no publica el tamaño del instalador`);
  const url = checkFeedAddress(new URL(rel, `${feed}/`).href);
  const last = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  // the name comes from outside: it never chooses a folder
  const fileName = SAFE_NAME.test(last) && !last.includes("..") ? last : `zavo-migrator-${version}.bin`;
  const releaseDate = typeof m.releaseDate === "string" ? m.releaseDate : undefined;
  return { version, url: url.href, fileName, size, sha512, releaseDate };
}

/** Asks the feed for its newest version. Throws UpdateError (no feed, network, bad answer). */
export async function fetchLatest(feed: string, fetchImpl: typeof fetch): Promise<UpdateInfo> {
  const address = `${checkFeedAddress(feed).href.replace(/\/+$/, "")}/${MANIFEST_NAME}`;
  let res: Response;
  try {
    res = await fetchImpl(address, { headers: { accept: "application/json" }, cache: "no-store" });
  } catch (err) {
    throw new UpdateError(
      `No se pudo consultar el canal de actualizaciones ${address}: ${String((err as Error)?.message ?? err)}`,
    );
  }
  if (res.status === 404) throw new UpdateError(`El canal de actualizaciones ${address} no existe (404)`);
  if (!res.ok) throw new UpdateError(`El canal de actualizaciones ${address} respondió ${res.status}`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new UpdateError(`El canal de actualizaciones ${address} no respondió JSON`);
  }
  return parseManifest(body, feed.replace(/\/+$/, ""));
}

/**
 * Downloads the installer to `<dir>/<fileName>` through a ".part" file, counting and hashing
 * as it goes; the file is renamed into place only when size and SHA-512 match. Anything else
 * removes the partial file and throws UpdateError.
 */
export async function downloadVerified(
  info: UpdateInfo,
  dir: string,
  fetchImpl: typeof fetch,
): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const final = path.join(dir, info.fileName);
  const part = `${final}.part`;
  const hash = createHash("sha512");
  let received = 0;
  const out = fs.createWriteStream(part, { mode: 0o600 });
  // a disk that fills up mid-download fails the download, never the program
  let writeError: Error | undefined;
  out.on("error", (err) => {
    writeError ??= err;
  });
  const closed = new Promise<void>((resolve) => out.once("close", () => resolve()));
  const failedWrite = () =>
    new UpdateError(
      `No se pudo guardar la descarga en ${dir}: ${writeError?.message}. ${
        (writeError as NodeJS.ErrnoException | undefined)?.code === "ENOSPC"
          ? "Libera espacio en el disco"
          : "Comprueba que se puede escribir en esa carpeta"
      }`,
    );
  try {
    let res: Response;
    try {
      res = await fetchImpl(info.url, { cache: "no-store" });
    } catch (err) {
      throw new UpdateError(`No se pudo descargar ${info.url}: ${String((err as Error)?.message ?? err)}`);
    }
    if (!res.ok || !res.body) throw new UpdateError(`La descarga de ${info.url} respondió ${res.status}`);
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        if (received > info.size)
          throw new UpdateError(
            `El instalador de la versión ${info.version} es mayor de lo que anuncia el canal (${info.size} bytes): se descarta`,
          );
        hash.update(chunk);
        if (!out.write(chunk) && !writeError)
          await new Promise<void>((r) => {
            out.once("drain", () => r());
            out.once("error", () => r());
          });
        if (writeError) throw failedWrite();
      }
    } catch (err) {
      if (err instanceof UpdateError) throw err;
      throw new UpdateError(
        `La descarga de la versión ${info.version} se cortó: ${String((err as Error)?.message ?? err)}`,
      );
    }
    out.end();
    await closed;
    if (writeError) throw failedWrite();
    if (received !== info.size)
      throw new UpdateError(
        `El instalador de la versión ${info.version} llegó incompleto (${received} de ${info.size} bytes): se descarta`,
      );
    if (hash.digest("base64") !== info.sha512)
      throw new UpdateError(
        `La suma SHA-512 del instalador de la versión ${info.version} no coincide con la del canal: se descarta`,
      );
    fs.renameSync(part, final);
    return final;
  } catch (err) {
    out.destroy();
    await closed;
    fs.rmSync(part, { force: true });
    throw err;
  }
}

export const INSTALL_RECORD = "app-update.json";

/**
 * What the installer leaves beside the program: "app-update.json" with the built-in feed. Its
 * presence is what tells an installed program from a development checkout.
 */
export function readInstallRecord(programDir: string): { packaged: boolean; feed?: string } {
  let text: string;
  try {
    text = fs.readFileSync(path.join(programDir, INSTALL_RECORD), "utf8");
  } catch {
    return { packaged: false };
  }
  try {
    const v = JSON.parse(text.replace(/^\uFEFF/, "")) as { feed?: unknown };
    return { packaged: true, feed: typeof v?.feed === "string" && v.feed.trim() ? v.feed.trim() : undefined };
  } catch {
    // an installed program with a damaged record still updates through ZAVO_UPDATES_URL
    return { packaged: true };
  }
}
