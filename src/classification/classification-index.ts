// The classifier's results, loaded once per file version and looked up per discovered file by
// drive reference, by path, and by name for paths that were read from another starting point.
import * as fs from "node:fs";
import * as path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { MigrationItem } from "../shared/types/index.ts";
import type {
  ArchitectureColumn,
  Classification,
  ClassificationHit,
  ClassificationRecord,
  HitAction,
  ItemRef,
} from "./types.ts";

export const ARCHITECTURE_FILE = "arquitectura-propuesta.json";
const EXPORT_SNIFF = /"formato"\s*:\s*"zavo-tessaly-/;
/** Above this many same-name records, matches by path ending go through a suffix table. */
const NAME_SCAN_LIMIT = 16;

/** The classification file cannot be used; the message says why, in the user's words. */
export class ClassificationFileError extends Error {
  override name = "ClassificationFileError";
}

/** Backslashes become "/", end slashes go, lower case. */
export function normalisePath(p: string): string {
  return p
    .replace(/\\/g, "/")
    .replace(/^\/+|\/+$/g, "")
    .toLowerCase();
}

function lastSegment(normalised: string): string {
  return normalised.slice(normalised.lastIndexOf("/") + 1);
}

function isObject(v: unknown): v is Record<string, any> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return undefined;
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/**
 * Keeps only the known fields of a classification, with their kinds, so stray keys or values of
 * the wrong kind never reach the destination columns or the events. A confidence that is not a
 * number stays NaN: it is then neither low nor matched by a rule.
 */
export function toClassification(raw: unknown): Classification | undefined {
  if (!isObject(raw)) return undefined;
  const pii = Array.isArray(raw.pii)
    ? raw.pii.map(text).filter((s): s is string => !!s)
    : typeof raw.pii === "string" && raw.pii
      ? [raw.pii]
      : [];
  const conf = typeof raw.confianza === "string" ? Number(raw.confianza.replace(",", ".")) : raw.confianza;
  const out: Classification = {
    tipo_documento: text(raw.tipo_documento) ?? "",
    sensibilidad: text(raw.sensibilidad) ?? "",
    pii,
    confianza: typeof conf === "number" && Number.isFinite(conf) ? conf : Number.NaN,
    idioma: text(raw.idioma) ?? "",
  };
  for (const key of ["cliente", "proyecto", "area", "fecha_documento"] as const) {
    const v = text(raw[key]);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

function toRef(raw: unknown): ItemRef | undefined {
  if (!isObject(raw)) return undefined;
  const ref: ItemRef = {};
  const driveId = text(raw.driveId);
  const itemId = text(raw.itemId);
  if (driveId) ref.driveId = driveId;
  if (itemId) ref.itemId = itemId;
  return ref;
}

const ACTIONS = new Set<HitAction>(["write", "review", "skip_duplicate"]);

/** A JSON Lines record, or undefined when it has no `item`. An unknown action counts as "write". */
export function toRecord(raw: unknown): ClassificationRecord | undefined {
  if (!isObject(raw) || !isObject(raw.item)) return undefined;
  const it = raw.item;
  const record: ClassificationRecord = {
    item: { id: text(it.id), name: text(it.name), path: text(it.path), ref: toRef(it.ref) },
    action: ACTIONS.has(raw.action) ? raw.action : "write",
  };
  const result = toClassification(raw.result);
  if (result) record.result = result;
  const reason = text(raw.reason);
  if (reason) record.reason = reason;
  return record;
}

interface SuffixEntry {
  count: number;
  hit: ClassificationHit;
}

export class ClassificationIndex {
  /** "<drive id>|<item id>" in lower case → hit. */
  readonly byRef = new Map<string, ClassificationHit>();
  /** Normalised path → hit. */
  readonly byPath = new Map<string, ClassificationHit>();
  /**
   * Last path segment → the normalised paths of its records (one path alone, else a set). The
   * hits themselves are those of `byPath`, which always holds the same paths.
   */
  private readonly byName = new Map<string, string | Set<string>>();
  architecture?: ArchitectureColumn[];
  /** What the load left out, for the job's summary. */
  readonly notes: string[] = [];
  /** Per crowded name: every proper path ending of its records → how many and which. */
  private readonly suffixes = new Map<string, Map<string, SuffixEntry>>();

  /**
   * Loads a classifier export (with its proposed architecture beside it) or a JSON Lines file.
   * JSON Lines are read as a stream, one line at a time. Throws `ClassificationFileError` for an
   * empty file, an export that does not parse or has an unknown format, and a JSON Lines file
   * with no usable record.
   */
  static async fromFile(file: string): Promise<ClassificationIndex> {
    const index = new ClassificationIndex();
    const head = await readHead(file);
    if (head === "") throw new ClassificationFileError("el fichero está vacío");
    const start = head
      .slice(0, 200)
      .replace(/^\uFEFF/, "")
      .trimStart();
    if (start.startsWith("{") && EXPORT_SNIFF.test(start)) {
      const whole = (await fs.promises.readFile(file, "utf8")).replace(/^\uFEFF/, "");
      let parsed: unknown;
      try {
        parsed = JSON.parse(whole);
      } catch (err) {
        throw new ClassificationFileError(
          `el fichero del Tessaly no es un JSON válido: ${(err as Error).message}`,
        );
      }
      index.addTessalyJson(parsed);
      await index.loadArchitecture(path.join(path.dirname(file), ARCHITECTURE_FILE));
      return index;
    }
    await index.loadJsonLines(file);
    return index;
  }

  private async loadJsonLines(file: string): Promise<void> {
    let lineNo = 0;
    let added = 0;
    let bad = 0;
    let firstBad = 0;
    let noItem = 0;
    let firstNoItem = 0;
    const onLine = (line: string) => {
      lineNo++;
      const trimmed = line.trim();
      if (!trimmed) return;
      let raw: unknown;
      try {
        raw = JSON.parse(trimmed);
      } catch {
        bad++;
        if (!firstBad) firstBad = lineNo;
        return;
      }
      const record = toRecord(raw);
      if (!record) {
        noItem++;
        if (!firstNoItem) firstNoItem = lineNo;
        return;
      }
      this.add(record);
      added++;
    };

    const decoder = new StringDecoder("utf8");
    let rest = "";
    let first = true;
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
      let data = rest + decoder.write(chunk as Buffer);
      if (first) {
        data = data.replace(/^\uFEFF/, "");
        first = false;
      }
      let from = 0;
      for (let nl = data.indexOf("\n"); nl >= 0; nl = data.indexOf("\n", from)) {
        onLine(data.slice(from, nl));
        from = nl + 1;
      }
      rest = data.slice(from);
    }
    rest += decoder.end();
    if (rest) onLine(rest);

    if (!added) {
      const where = firstBad ? ` (la primera línea no válida es la ${firstBad})` : "";
      throw new ClassificationFileError(`ninguna línea del fichero es un resultado de clasificación${where}`);
    }
    if (bad) {
      this.notes.push(
        `${bad} ${plural(bad, "línea", "líneas")} del fichero de clasificación no ${plural(bad, "es", "son")} ` +
          `JSON válido y se ${plural(bad, "ha", "han")} omitido (la primera, la línea ${firstBad})`,
      );
    }
    if (noItem) {
      this.notes.push(
        `${noItem} ${plural(noItem, "registro", "registros")} del fichero de clasificación sin "item" ` +
          `se ${plural(noItem, "ha", "han")} omitido (el primero, en la línea ${firstNoItem})`,
      );
    }
  }

  /** Adds the documents of a classifier export. Throws for a format it does not know. */
  addTessalyJson(doc: unknown): void {
    const formato = isObject(doc) ? doc.formato : undefined;
    if (formato === "zavo-tessaly-migracion") {
      const docs = (doc as Record<string, unknown>).documentos;
      if (!Array.isArray(docs))
        throw new ClassificationFileError('el fichero del Tessaly no trae la lista "documentos"');
      for (const d of docs) if (isObject(d)) this.addMigrationDocument(d);
      return;
    }
    if (formato === "zavo-tessaly-saneamiento") {
      const files = (doc as Record<string, unknown>).ficheros;
      if (!Array.isArray(files))
        throw new ClassificationFileError('el fichero del Tessaly no trae la lista "ficheros"');
      for (const f of files) if (isObject(f)) this.addCleanupEntry(f);
      return;
    }
    const shown =
      formato === undefined || formato === null || formato === "" ? "sin formato" : String(formato);
    throw new ClassificationFileError(`formato de fichero del Tessaly no reconocido: ${shown}`);
  }

  private addMigrationDocument(d: Record<string, any>): void {
    const ruta = text(d.ruta);
    const ref = toRef(d.ref);
    let classification: Classification | undefined;
    if (isObject(d.clasificacion)) {
      const c = d.clasificacion;
      const meta: Record<string, unknown> = isObject(d.metadatos)
        ? d.metadatos
        : isObject(c.metadatos)
          ? c.metadatos
          : {};
      classification = toClassification({
        tipo_documento: c.tipo,
        sensibilidad: c.sensibilidad,
        pii: c.datosPersonales ?? [],
        confianza: c.confianza,
        idioma: (text(meta.ZavoIdioma) ?? "").toLowerCase(),
        cliente: meta.ZavoCliente,
        proyecto: meta.ZavoProyecto,
        area: meta.ZavoArea,
        fecha_documento: meta.ZavoFechaDoc,
      });
    }
    const accion = text(d.accion);
    this.add(
      {
        item: { id: ref?.itemId ?? ruta, name: text(d.nombre), path: ruta, ref },
        action: accion === "revisar" ? "review" : "write",
        result: classification,
        reason: text(d.motivo),
      },
      accion,
    );
  }

  private addCleanupEntry(f: Record<string, any>): void {
    const ruta = text(f.ruta);
    const ref = toRef(f.ref);
    const name = ruta === undefined ? undefined : lastSegment(ruta.replace(/\\/g, "/").replace(/\/+$/, ""));
    this.add(
      {
        item: { id: ref?.itemId ?? ruta, name, path: ruta, ref },
        action: text(f.tipo) === "duplicado" ? "skip_duplicate" : "review",
        reason: `Saneamiento aprobado: ${text(f.motivo) ?? ""}`,
      },
      text(f.accion),
    );
  }

  /** Takes the proposed columns when the file is a valid architecture; anything else is ignored. */
  async loadArchitecture(file: string): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse((await fs.promises.readFile(file, "utf8")).replace(/^\uFEFF/, ""));
    } catch {
      return;
    }
    if (
      !isObject(parsed) ||
      parsed.formato !== "zavo-tessaly-arquitectura" ||
      !Array.isArray(parsed.columnas)
    )
      return;
    this.architecture = parsed.columnas.filter(isObject).map(toArchitectureColumn);
  }

  add(record: ClassificationRecord, proposal?: string): void {
    const hit: ClassificationHit = { action: record.action };
    if (record.result) hit.classification = record.result;
    if (record.reason) hit.reason = record.reason;
    if (proposal) hit.tessalyAction = proposal;
    const { ref, path: p, name } = record.item;
    if (ref?.driveId && ref.itemId) this.byRef.set(`${ref.driveId}|${ref.itemId}`.toLowerCase(), hit);
    const key = normalisePath(p || name || "");
    if (!key) return;
    this.byPath.set(key, hit);
    const seg = lastSegment(key);
    const named = this.byName.get(seg);
    if (named === undefined) this.byName.set(seg, key);
    else if (typeof named === "string") {
      if (named !== key) this.byName.set(seg, new Set([named, key]));
    } else named.add(key);
    this.suffixes.delete(seg);
  }

  /** The normalised paths of the records whose last segment is `seg`. */
  pathsNamed(seg: string): string[] {
    const named = this.byName.get(seg);
    return named === undefined ? [] : typeof named === "string" ? [named] : [...named];
  }

  /** By drive reference, else by path, else by a single record whose path ends the same way. */
  find(item: MigrationItem): ClassificationHit | undefined {
    const driveId = item.sourceMetadata?.driveId;
    if (driveId) {
      const hit = this.byRef.get(`${driveId}|${item.id}`.toLowerCase());
      if (hit) return hit;
    }
    const key = normalisePath(item.path || item.name || "");
    if (!key) return undefined;
    const exact = this.byPath.get(key);
    if (exact) return exact;
    const seg = lastSegment(key);
    const named = this.byName.get(seg);
    if (named === undefined) return undefined;

    let count = 0;
    let found: ClassificationHit | undefined;
    // Records whose path is a shorter ending of the item's path (same last segment by nature).
    for (let i = key.indexOf("/"); i >= 0; i = key.indexOf("/", i + 1)) {
      const hit = this.byPath.get(key.slice(i + 1));
      if (hit) {
        count++;
        found = hit;
      }
    }
    // Records whose path is longer and ends with the item's path.
    if (typeof named === "string" || named.size <= NAME_SCAN_LIMIT) {
      const tail = `/${key}`;
      for (const p of typeof named === "string" ? [named] : named) {
        if (p.endsWith(tail)) {
          count++;
          found = this.byPath.get(p);
        }
      }
    } else {
      const entry = this.suffixTable(seg, named).get(key);
      if (entry) {
        count += entry.count;
        found = entry.hit;
      }
    }
    return count === 1 ? found : undefined;
  }

  /** Number of records that can be found by path. */
  get size(): number {
    return this.byPath.size;
  }

  private suffixTable(seg: string, named: Set<string>): Map<string, SuffixEntry> {
    let table = this.suffixes.get(seg);
    if (table) return table;
    table = new Map();
    for (const p of named) {
      const hit = this.byPath.get(p)!;
      for (let i = p.indexOf("/"); i >= 0; i = p.indexOf("/", i + 1)) {
        const s = p.slice(i + 1);
        const e = table.get(s);
        if (e) e.count++;
        else table.set(s, { count: 1, hit });
      }
    }
    this.suffixes.set(seg, table);
    return table;
  }
}

function toArchitectureColumn(raw: Record<string, any>): ArchitectureColumn {
  const col: ArchitectureColumn = {};
  for (const key of ["nombreInterno", "nombre", "tipo", "descripcion", "grupo"] as const) {
    const v = text(raw[key]);
    if (v !== undefined) col[key] = v;
  }
  if (Array.isArray(raw.opciones))
    col.opciones = raw.opciones.map(text).filter((s): s is string => s !== undefined);
  return col;
}

const FS_REASONS: Record<string, string> = {
  ENOENT: "el fichero no existe",
  EACCES: "no hay permiso para leer el fichero",
  EPERM: "no hay permiso para leer el fichero",
  EISDIR: "la ruta es una carpeta, no un fichero",
};

/** The first bytes of a file as text; "" for an empty file. File-system failures are worded for the user. */
async function readHead(file: string): Promise<string> {
  try {
    const fh = await fs.promises.open(file, "r");
    try {
      const buf = Buffer.alloc(1024);
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      return new StringDecoder("utf8").write(buf.subarray(0, bytesRead));
    } finally {
      await fh.close();
    }
  } catch (err) {
    const reason = FS_REASONS[(err as NodeJS.ErrnoException).code ?? ""];
    if (reason) throw new ClassificationFileError(reason);
    throw err;
  }
}
