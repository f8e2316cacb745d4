// The Migration API engine against the fake tenant with Azurite: contents and the package go
// encrypted into the job's containers, the fake's processor checks and applies them, and every
// file gets its verdict from the job's log and the destination.
import { Readable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { addLibraryColumn } from "../../test/fake-tenant/model/library-schema.ts";
import type { FakeDrive } from "../../test/fake-tenant/model/store.ts";
import { audienceOfScope } from "../../test/fake-tenant/model/tokens.ts";
import { migrationControl } from "../../test/fake-tenant/routes/migration/processor.ts";
import { COPY_APP, COPY_TENANT_ID, copyTarget } from "../../test/fixtures/tenants/copy-target.ts";
import { GraphClientImpl } from "../graph/index.ts";
import type { MigrationItem, VersionInfo } from "../shared/types/index.ts";
import { PermissionsNotRestrictedError, SpoRestClient, xmlCleanedWarning } from "../spo/index.ts";
import type { BatchContext } from "./contract.ts";
import type { DocumentFieldsService } from "./document-fields.ts";
import { LibrarySlots } from "./library-slots.ts";
import {
  azureBlobWriter,
  type BlobWriter,
  DEFERRED_WARNING,
  emailOf,
  jobStalled,
  LIST_JOB_TIMEOUT,
  type MigrationApiOptions,
  MigrationApiStrategy,
  NAME_REFUSED,
  NAME_TOO_LONG,
  NO_CONTAINERS,
  ORIGINAL_RESTORED,
  PATH_TOO_LONG,
  REPLACED_WARNING,
  simpleFields,
} from "./migration-strategy.ts";

const SITE = "https://fabrikam.sharepoint.com/sites/destino";
const CREATED = "2019-04-02T08:00:00Z";
const MODIFIED = "2023-10-11T12:30:00Z";

let fake: FakeTenant;
let drive: FakeDrive;
let ctx: BatchContext;
const mig = () => migrationControl(fake);

beforeAll(async () => {
  fake = await startFakeTenant(copyTarget(), { azurite: true });
}, 60_000);
afterAll(() => fake?.close());
beforeEach(() => {
  fake.reset();
  drive = fake.state.tenant("dst").sites[0].drives[0];
  ctx = { targetLibraryId: drive.id, targetSiteId: "s" } as BatchContext;
});

const credential = {
  getToken: async (scope: string) => ({
    token: fake.issueToken("dst", { resource: audienceOfScope(scope) }),
    expiresOnTimestamp: Date.now() + 3_600_000,
  }),
};

/** Source contents by item id, and earlier versions by version id. */
const contents = new Map<string, Buffer | Error>();

function engine(over: Partial<MigrationApiOptions> = {}): MigrationApiStrategy {
  const graph = new GraphClientImpl({
    tenantId: COPY_TENANT_ID,
    clientId: COPY_APP,
    fetch: fake.fetch,
    credential,
    sleep: async () => {},
  });
  const rest = new SpoRestClient(
    { tenantId: COPY_TENANT_ID, clientId: COPY_APP, certificatePem: "pem" },
    { credential, fetch: fake.fetch, sleep: async () => {} },
  );
  const read = async (key: string) => {
    const c = contents.get(key);
    if (c instanceof Error) throw c;
    if (!c) throw new Error(`sin contenido ${key}`);
    return c;
  };
  return new MigrationApiStrategy({
    graph,
    rest,
    source: { readContent: (it) => read(it.id), readVersionContent: (_it, v) => read(v) },
    destSiteUrl: SITE,
    now: () => fake.clock.now(),
    sleep: async (ms) => {
      fake.clock.advance(ms);
    },
    ...over,
  });
}

function file(path: string, text: string, over: Partial<MigrationItem> = {}): MigrationItem {
  const id = `src-${path}`;
  contents.set(id, Buffer.from(text));
  return {
    id,
    name: path.split("/").at(-1)!,
    path: `/${path}`,
    targetPath: path,
    size: Buffer.byteLength(text),
    itemType: "file",
    status: "discovered",
    sourceMetadata: {
      createdDateTime: CREATED,
      lastModifiedDateTime: MODIFIED,
      createdBy: { email: "Ana@Fabrikam.com", displayName: "Ana Núñez" },
      lastModifiedBy: "luis@fabrikam.com",
    },
    ...over,
  };
}

function folder(path: string): MigrationItem {
  return {
    id: `src-${path}/`,
    name: path.split("/").at(-1)!,
    path: `/${path}`,
    targetPath: path,
    size: 0,
    itemType: "folder",
    status: "discovered",
    sourceMetadata: { createdDateTime: CREATED, lastModifiedDateTime: MODIFIED },
  };
}

/** Unique source permissions: one person who may read. */
const ANA_READS = [
  { principal: "ana@fabrikam.com", principalType: "user" as const, role: "read" as const, inherited: false },
];

const at = (p: string) => fake.state.itemByPath(drive, p);
const migrationCalls = (what: string) => fake.log.count({ path: new RegExp(`/_api/site/${what}`) });

describe("a batch of files", () => {
  it("arrives with its bytes, dates, authors and earlier versions, oldest first", async () => {
    const versions: VersionInfo[] = [
      { versionId: "cur", label: "3.0", created: MODIFIED, size: 3 },
      { versionId: "v2", label: "2.0", created: "2021-01-01T00:00:00Z", author: "ana@fabrikam.com", size: 2 },
      { versionId: "v1", label: "1.0", created: "2020-01-01T00:00:00Z", author: "Luis Gil", size: 1 },
    ];
    contents.set("v1", Buffer.from("a"));
    contents.set("v2", Buffer.from("ab"));
    const items = [
      file("Proyecto/2024/informe.docx", "abc", { versions }),
      folder("Proyecto"),
      file("raiz.txt", ""),
      folder("Proyecto/2024"),
    ];
    const e = engine();
    const r = await e.executeBatch(items, ctx);
    expect(r.failed).toEqual([]);
    expect(r.succeeded.map((s) => s.targetPath)).toEqual([
      "Proyecto",
      "Proyecto/2024",
      "Proyecto/2024/informe.docx",
      "raiz.txt",
    ]);
    const doc = at("Proyecto/2024/informe.docx")!;
    expect(doc.bytes?.toString()).toBe("abc");
    expect(doc).toMatchObject({ created: CREATED, modified: MODIFIED, author: "ana", editor: "luis" });
    expect(doc.versions.map((v) => [v.label, v.bytes?.toString(), v.modified, v.author])).toEqual([
      ["1.0", "a", "2020-01-01T00:00:00Z", "luis"],
      ["2.0", "ab", "2021-01-01T00:00:00Z", "ana"],
      ["3.0", "abc", MODIFIED, "luis"],
    ]);
    expect(at("raiz.txt")?.size).toBe(0);
    const entry = r.succeeded.find((s) => s.targetPath === "raiz.txt")!;
    expect(entry).toMatchObject({ targetItemId: at("raiz.txt")!.id, targetSize: 0, targetName: "raiz.txt" });
    expect(entry.warnings).toBeUndefined();
    expect(mig().jobs()).toHaveLength(1);
    expect(e.concurrency()).toBe(0);
    // folders get their dates once the run ends
    expect(await e.finalize()).toEqual([]);
    expect(Date.parse(at("Proyecto")?.created ?? "")).toBe(Date.parse(CREATED));
  });

  it("asks for no containers when the batch holds only folders", async () => {
    const r = await engine().executeBatch([folder("Solo"), folder("Solo/Dentro")], ctx);
    expect(r.succeeded).toHaveLength(2);
    expect(migrationCalls("ProvisionMigrationContainers")).toBe(0);
    expect(at("Solo/Dentro")).toBeDefined();
  });

  it("replaces a file that exists, leaving the old one in the recycle bin", async () => {
    const old = at("Ocupado.txt")!;
    const r = await engine().executeBatch([file("Ocupado.txt", "nuevo")], ctx);
    expect(r.failed).toEqual([]);
    expect(r.succeeded[0].warnings).toEqual([REPLACED_WARNING]);
    expect(old.deleted).toBe(true);
    expect(at("Ocupado.txt")?.bytes?.toString()).toBe("nuevo");
  });

  it("keeps the old file when SharePoint refuses to start the job", async () => {
    fake.faults.add({
      match: { method: "POST", path: /CreateMigrationJobEncrypted/ },
      action: { respond: { status: 400, body: { "odata.error": { message: { value: "bad" } } } } },
    });
    const r = await engine().executeBatch([file("Ocupado.txt", "nuevo")], ctx);
    expect(r.failed[0].error).toMatch(
      /CreateMigrationJobEncrypted → 400.*\. El fichero anterior se ha restaurado/,
    );
    expect(at("Ocupado.txt")?.deleted).toBeFalsy();
    expect(at("Ocupado.txt")?.bytes?.toString()).toBe("soy un fichero");
  });

  it.each([
    [
      "its own job error",
      { mode: "fileError", match: "Ocupado", message: "Bloqueado" } as const,
      "Bloqueado (0x80070057)",
    ],
    ["a fatal job error", { mode: "fatal", message: "Cuota" } as const, "Importación abortada: Cuota"],
  ])(
    "puts the replaced file back from the recycle bin when the new one fails with %s",
    async (_n, script, error) => {
      mig().script(script);
      const old = at("Ocupado.txt")!;
      const r = await engine().executeBatch([file("Ocupado.txt", "nuevo")], ctx);
      expect(r.failed.map((f) => f.error)).toEqual([`${error}. ${ORIGINAL_RESTORED}`]);
      expect(at("Ocupado.txt")).toBe(old);
      expect(old.bytes?.toString()).toBe("soy un fichero");
    },
  );

  it("says where the replaced file is when it cannot be put back", async () => {
    mig().script({ mode: "fatal", message: "Cuota" });
    fake.faults.add({
      match: { method: "POST", path: /RecycleBin/ },
      action: { respond: { status: 500, body: { "odata.error": { message: { value: "ocupado" } } } } },
    });
    const r = await engine().executeBatch([file("Ocupado.txt", "nuevo")], ctx);
    expect(r.failed[0].error).toMatch(
      /^Importación abortada: Cuota\. El fichero anterior sigue en la papelera de reciclaje: restáuralo desde allí \(.*500/,
    );
  });

  it("rides out throttled Migration API calls and starts one job", async () => {
    for (const what of ["ProvisionMigrationContainers", "CreateMigrationJobEncrypted"])
      fake.faults.add({
        match: { method: "POST", path: new RegExp(what) },
        times: 1,
        action: { respond: { status: 503, headers: { "retry-after": "1" }, body: "ocupado" } },
      });
    const r = await engine().executeBatch([file("Ocupado.txt", "nuevo")], ctx);
    expect(r.failed).toEqual([]);
    expect(mig().jobs()).toHaveLength(1);
    expect(at("Ocupado.txt")?.bytes?.toString()).toBe("nuevo");
  });

  it("gives a file its own job error and lets the others through", async () => {
    mig().script({ mode: "fileError", match: "malo", message: "Acceso denegado" });
    const r = await engine().executeBatch([file("bueno.txt", "1"), file("malo.txt", "2")], ctx);
    expect(r.succeeded.map((s) => s.name)).toEqual(["bueno.txt"]);
    expect(r.failed.map((f) => [f.name, f.error])).toEqual([["malo.txt", "Acceso denegado (0x80070057)"]]);
  });

  it.each([
    ["a name past 255 characters", `${"n".repeat(252)}.txt`, NAME_TOO_LONG, "0x800700CE"],
    [
      "a path past 400 characters from the site",
      `${"c".repeat(200)}/${"f".repeat(180)}.txt`,
      PATH_TOO_LONG,
      "0x800700CE",
    ],
    ["a reserved name", "Carpeta/CON", NAME_REFUSED, "0x8007007B"],
  ])("fails a file with %s, saying what to change, and imports the others", async (_n, path, told, code) => {
    const r = await engine().executeBatch([file(path, "largo"), file("bien.txt", "bien")], ctx);
    expect(r.succeeded.map((s) => s.name)).toEqual(["bien.txt"]);
    // what to do first, the service's own words after it
    const [error] = r.failed.map((f) => f.error);
    expect(error.startsWith(`${told} (SharePoint: `) && error.endsWith(` (${code}))`)).toBe(true);
    expect(at(path)).toBeUndefined();
    expect(at("bien.txt")?.bytes?.toString()).toBe("bien");
  });

  it("puts a file's job warning on it and ignores the unresolved user 0", async () => {
    mig().script({
      mode: "fileError",
      match: "a.txt",
      warning: true,
      message: "Columna recortada",
      extra: [{ Event: "JobError", Message: "User or group 0 cannot be resolved" }],
    });
    const r = await engine().executeBatch([file("a.txt", "1"), file("b.txt", "2")], ctx);
    expect(r.failed).toEqual([]);
    expect(r.succeeded.map((s) => [s.name, s.warnings])).toEqual([
      ["a.txt", ["Columna recortada"]],
      ["b.txt", undefined],
    ]);
  });

  it("fails a file the job did not report but the destination lacks, naming the first general entry", async () => {
    mig().script({
      mode: "normal",
      extra: [{ Event: "JobError", Message: "Disco lleno", ErrorCode: "0x1" }],
    });
    fake.faults.add({
      match: { method: "GET", path: /\/root:\/a\.txt$/, query: { $select: "id,size,name" } },
      action: { respond: { status: 404, body: { error: { code: "itemNotFound", message: "no" } } } },
    });
    const r = await engine().executeBatch([file("a.txt", "1")], ctx);
    expect(r.failed.map((f) => f.error)).toEqual([
      "SharePoint no informó de error pero el fichero no aparece en destino: JobError: Disco lleno (0x1)",
    ]);
  });

  it.each([
    [
      "a fatal job error",
      { mode: "fatal", message: "Manifiesto roto" } as const,
      "Importación abortada: Manifiesto roto",
    ],
    ["a job that stops reporting before its end", { mode: "neverEnds" } as const, jobStalled(30)],
  ])("fails every file on %s", async (_n, script, error) => {
    mig().script(script);
    const r = await engine().executeBatch([file("a.txt", "1"), file("b.txt", "2")], ctx);
    expect(r.failed.map((f) => f.error)).toEqual([error, error]);
  });

  it("follows a long job while it reports progress, past the idle limit in all", async () => {
    // an entry every 20 minutes: five of them take 100 minutes
    mig().script({ mode: "slow", msPerEntry: 20 * 60_000 });
    const started = fake.clock.now();
    const r = await engine().executeBatch([file("a.txt", "1"), file("b.txt", "2"), file("c.txt", "3")], ctx);
    expect(r.failed).toEqual([]);
    expect(r.succeeded).toHaveLength(3);
    expect(fake.clock.now() - started).toBeGreaterThan(90 * 60_000);
  });

  it("cancels a job that reports nothing for the idle limit before failing its files", async () => {
    mig().script({ mode: "stalls" });
    const old = at("Ocupado.txt")!;
    const started = fake.clock.now();
    const r = await engine({ jobIdleSeconds: 600 }).executeBatch(
      [file("nuevo.txt", "1"), file("Ocupado.txt", "2")],
      ctx,
    );
    const waited = fake.clock.now() - started;
    expect(waited).toBeGreaterThanOrEqual(600_000);
    expect(waited).toBeLessThan(700_000);
    expect(r.failed.map((f) => f.error)).toEqual([jobStalled(10), `${jobStalled(10)}. ${ORIGINAL_RESTORED}`]);
    const cancels = fake.log.all().filter((e) => /DeleteMigrationJob/.test(e.path));
    expect(cancels).toHaveLength(1);
    expect(mig().jobs()[0].deleted).toBe(true);
    expect(at("nuevo.txt")).toBeUndefined();
    expect(at("Ocupado.txt")).toBe(old);
    expect(old.bytes?.toString()).toBe("soy un fichero");
  });

  it("says so when the stalled job could not be cancelled", async () => {
    mig().script({ mode: "stalls" });
    fake.faults.add({
      match: { method: "POST", path: /DeleteMigrationJob/ },
      action: { respond: { status: 403, body: { "odata.error": { message: { value: "no" } } } } },
    });
    const r = await engine({ jobIdleSeconds: 300 }).executeBatch([file("a.txt", "1")], ctx);
    expect(r.failed[0].error).toMatch(
      /^SharePoint no informó de avance .* en 5 min y no se pudo cancelar \(.*403.*\): puede que aún se importe$/,
    );
  });

  it("fails only the files whose preparation fails, and sends no job when none is left", async () => {
    const broken = file("roto.txt", "x");
    contents.set(broken.id, new Error("disco desconectado"));
    const r = await engine().executeBatch([broken, file("ok.txt", "y")], ctx);
    expect(r.failed.map((f) => f.error)).toEqual(["Preparando el paquete: disco desconectado"]);
    expect(r.succeeded.map((s) => s.name)).toEqual(["ok.txt"]);
    const alone = await engine().executeBatch([broken], ctx);
    expect(alone.failed).toHaveLength(1);
    expect(mig().jobs()).toHaveLength(1);
  });

  it("refuses a folder whose name a file already takes, naming the remedy", async () => {
    const r = await engine().executeBatch([folder("Ocupado.txt"), file("Ocupado.txt/a.txt", "1")], ctx);
    const why =
      "En destino ya hay un fichero llamado como la carpeta Ocupado.txt: renómbralo o elige otra carpeta";
    expect(r.failed.map((f) => f.error)).toEqual([why, `Preparando el paquete: ${why}`]);
    expect(mig().jobs()).toHaveLength(0);
  });

  it("fails the files with the Spanish sentence when SharePoint gives no containers", async () => {
    fake.faults.add({
      match: { method: "POST", path: /ProvisionMigrationContainers/ },
      action: { respond: { status: 200, body: { DataContainerUri: "x" } } },
    });
    const r = await engine().executeBatch([folder("Carpeta"), file("Carpeta/a.txt", "1")], ctx);
    expect(r.succeeded.map((s) => s.name)).toEqual(["Carpeta"]);
    expect(r.failed.map((f) => f.error)).toEqual([NO_CONTAINERS]);
  });

  it("carries the title and multi-line text whole, drops what XML cannot carry, and keeps a draft a draft", async () => {
    addLibraryColumn(fake.state, drive, { name: "Notas", text: { allowMultipleLines: true } });
    const base = file("borrador.docx", "b");
    const item = file("borrador.docx", "b", {
      sourceMetadata: {
        ...base.sourceMetadata,
        customFields: {
          Title: "Informe\u000bfinal",
          Notas: "línea 1\r\nlínea 2\tfin",
          _UIVersionString: "0.2",
          _ModerationStatus: 3,
        },
      },
    });
    const r = await engine().executeBatch([item], ctx);
    expect(r.failed).toEqual([]);
    expect(r.succeeded[0].warnings).toEqual([xmlCleanedWarning(["Title"])]);
    const got = at("borrador.docx")!;
    expect(got.fields).toEqual({ Title: "Informefinal", Notas: "línea 1\r\nlínea 2\tfin" });
    expect(got.versions.map((v) => [v.label, v.level])).toEqual([["0.1", 2]]);
    expect(got.moderationStatus).toBe("Draft");
  });

  it("keeps the levels of earlier versions: drafts stay minor, published ones major", async () => {
    contents.set("d1", Buffer.from("1"));
    contents.set("p1", Buffer.from("22"));
    const versions: VersionInfo[] = [
      { versionId: "cur", label: "1.1", created: MODIFIED, size: 3 },
      { versionId: "p1", label: "1.0", created: "2021-01-01T00:00:00Z", size: 2 },
      { versionId: "d1", label: "0.1", created: "2020-01-01T00:00:00Z", size: 1 },
    ];
    const r = await engine().executeBatch([file("niveles.txt", "333", { versions })], ctx);
    expect(r.failed).toEqual([]);
    expect(at("niveles.txt")?.versions.map((v) => [v.label, v.level, v.bytes?.toString()])).toEqual([
      ["0.1", 2, "1"],
      ["1.0", 1, "22"],
      ["1.1", 2, "333"],
    ]);
    expect(at("niveles.txt")?.moderationStatus).toBe("Draft");
  });

  it("writes people as id;#mail pairs and managed metadata after the import", async () => {
    const fields: DocumentFieldsService = {
      resolve: async () => ({
        graph: { Proyecto: "Alfa", ResponsablesLookupId: [7, 9], Title: "Con título" },
        people: { Responsables: ["ana@fabrikam.com", "luis@fabrikam.com"] },
        rest: { Tema: "Ventas|0f8fad5b-d9cb-469f-a165-70867728950e;", Enlace: "https://x, X" },
        author: "ana@fabrikam.com",
      }),
      applyRest: async (_d, _id, values) => {
        applied.push(values);
        return [];
      },
    };
    const applied: Array<Record<string, string>> = [];
    // the library's columns as the package may write them
    fake.state.ext.delete("model/library-columns");
    const siteFixture = fake.state.tenant("dst").sites[0].fixture;
    siteFixture.libraries![0].columns = [
      { name: "Proyecto", text: {} },
      { name: "Responsables", personOrGroup: {} },
      { name: "Enlace", text: {} },
    ];
    try {
      const r = await engine({ documentFields: fields }).executeBatch([file("campos.txt", "z")], ctx);
      expect(r.failed).toEqual([]);
      expect(r.succeeded[0].warnings).toEqual([DEFERRED_WARNING]);
      expect(at("campos.txt")?.fields).toEqual({
        Title: "Con título",
        Proyecto: "Alfa",
        Responsables: "7;#ana@fabrikam.com;#9;#luis@fabrikam.com",
        Enlace: "https://x, X",
      });
      expect(applied).toEqual([{ Tema: "Ventas|0f8fad5b-d9cb-469f-a165-70867728950e;" }]);
    } finally {
      delete siteFixture.libraries![0].columns;
    }
  });
});

describe("what the service insists on", () => {
  /** Blob storage that forgets one step for blobs whose name matches. */
  const forgetting = (step: keyof BlobWriter, match: RegExp): BlobWriter => ({
    upload: (u, b, m) =>
      step === "upload" && match.test(u) ? azureBlobWriter.upload(u, b, {}) : azureBlobWriter.upload(u, b, m),
    setHeaders: (u, md5, t) =>
      step === "setHeaders" && match.test(u)
        ? azureBlobWriter.setHeaders(u, Buffer.alloc(16), t)
        : azureBlobWriter.setHeaders(u, md5, t),
    snapshot: (u) => (step === "snapshot" && match.test(u) ? Promise.resolve() : azureBlobWriter.snapshot(u)),
  });

  it.each([
    [
      "a content blob without snapshot",
      "snapshot",
      /\.dat\?/,
      /^Blob [0-9a-f-]{36}\.dat has no snapshot \(0x80070002\)$/,
    ],
    ["a content blob with a wrong MD5", "setHeaders", /\.dat\?/, /Content-MD5 does not match/],
    [
      "a manifest without snapshot",
      "snapshot",
      /Manifest\.xml/,
      /^Importación abortada: Blob Manifest\.xml has no snapshot$/,
    ],
    [
      "a manifest without its IV",
      "upload",
      /Manifest\.xml/,
      /^Importación abortada: Blob Manifest\.xml has no IV metadata$/,
    ],
  ] as const)("reports %s on the file", async (_n, step, match, error) => {
    const r = await engine({ blobs: forgetting(step, match) }).executeBatch([file("a.txt", "hola")], ctx);
    expect(r.failed.map((f) => f.error)).toEqual([expect.stringMatching(error)]);
    expect(at("a.txt")).toBeUndefined();
  });

  it("streams a content that arrives as a stream, and fails the file when the stream breaks", async () => {
    const big = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    const ok = file("flujo.bin", "");
    const broken = file("roto.bin", "");
    const e = engine({
      source: {
        readContent: async (it) =>
          Readable.from(
            (async function* () {
              yield big.subarray(0, 1024 * 1024);
              if (it.id === broken.id) throw new Error("lectura cortada");
              yield big.subarray(1024 * 1024);
            })(),
          ),
      },
    });
    const r = await e.executeBatch([ok, broken], ctx);
    expect(r.failed.map((f) => f.error)).toEqual(["Preparando el paquete: lectura cortada"]);
    expect(at("flujo.bin")?.bytes?.equals(big)).toBe(true);
  });

  it("sends a content below a block as one request with its headers, and streams one that holds more than it said", async () => {
    const calls: string[] = [];
    const blobName = (u: string) => decodeURIComponent(u.split("?")[0].split("/").pop()!);
    const counted: BlobWriter = {
      upload: (u, b, m) => {
        calls.push(`upload ${blobName(u)}`);
        return azureBlobWriter.upload(u, b, m);
      },
      uploadWhole: (u, bytes, m, md5, type) => {
        calls.push(`whole ${blobName(u)}`);
        return azureBlobWriter.uploadWhole!(u, bytes, m, md5, type);
      },
      setHeaders: (u, md5, type) => {
        calls.push(`headers ${blobName(u)}`);
        return azureBlobWriter.setHeaders(u, md5, type);
      },
      snapshot: (u) => {
        calls.push(`snapshot ${blobName(u)}`);
        return azureBlobWriter.snapshot(u);
      },
    };
    const big = Buffer.alloc(9 * 1024 * 1024, 3);
    const small = file("poco.txt", "hola");
    const liar = file("mentira.bin", "");
    const e = engine({
      blobs: counted,
      source: {
        readContent: async (it) => {
          if (it.id === small.id) return Buffer.from("hola");
          const s = Readable.from([
            big.subarray(0, 5 * 1024 * 1024),
            big.subarray(5 * 1024 * 1024),
          ]) as Readable & {
            contentLength?: number;
          };
          s.contentLength = 10;
          return s;
        },
      },
    });
    const r = await e.executeBatch([small, liar], ctx);
    expect(r.failed).toEqual([]);
    expect(at("poco.txt")?.bytes?.toString()).toBe("hola");
    expect(at("mentira.bin")?.bytes?.equals(big)).toBe(true);
    const contentCalls = calls.filter((c) => c.endsWith(".dat"));
    // One blob in one request and its snapshot; the other streamed, its headers set after.
    expect(contentCalls.map((c) => c.split(" ")[0]).sort()).toEqual([
      "headers",
      "snapshot",
      "snapshot",
      "upload",
      "whole",
    ]);
    // The package's small XML files go whole as well.
    expect(calls.filter((c) => c === "whole Manifest.xml")).toHaveLength(1);
  });

  it("lets go of a source stream when its blob cannot be written", async () => {
    const stream = Readable.from([Buffer.from("abc")]);
    const e = engine({
      source: { readContent: async () => stream },
      blobs: { ...azureBlobWriter, upload: async () => Promise.reject(new Error("sin red")) },
    });
    const r = await e.executeBatch([file("a.txt", "")], ctx);
    expect(r.failed.map((f) => f.error)).toEqual(["Preparando el paquete: sin red"]);
    expect(stream.destroyed).toBe(true);
  });

  it("copies the versions it can read and numbers them without gaps", async () => {
    contents.set("v1", Buffer.from("1"));
    contents.set("v2", new Error("versión perdida"));
    contents.set("v3", Buffer.from("333"));
    const versions: VersionInfo[] = [
      { versionId: "cur", label: "4.0", created: MODIFIED, size: 1 },
      { versionId: "v3", label: "3.0", created: "2022-01-01T00:00:00Z", size: 3 },
      { versionId: "v2", label: "2.0", created: "2021-01-01T00:00:00Z", size: 2 },
      { versionId: "v1", label: "1.0", created: "2020-01-01T00:00:00Z", size: 1 },
    ];
    const r = await engine().executeBatch([file("v.txt", "c", { versions })], ctx);
    expect(r.succeeded[0].warnings).toEqual(["Versión 2.0 no copiada"]);
    expect(at("v.txt")?.versions.map((v) => [v.label, v.bytes?.toString()])).toEqual([
      ["1.0", "1"],
      ["2.0", "333"],
      ["3.0", "c"],
    ]);
  });

  it("leaves the system account as author of a person without destination account, and says so", async () => {
    const mapper = {
      resolve: async (p: string) => ({
        target: p === "luis@fabrikam.com" ? p : undefined,
        how: "same" as const,
      }),
    };
    const r = await engine({ userMapper: mapper }).executeBatch([file("a.txt", "1")], ctx);
    expect(r.succeeded[0].warnings).toEqual([
      "Autor ana@fabrikam.com sin equivalente en destino: queda la cuenta del sistema",
    ]);
    expect(at("a.txt")).toMatchObject({ author: undefined, editor: "luis" });
  });

  it("ignores failed progress queries and follows the job to its end", async () => {
    fake.faults.add({
      match: { method: "GET", path: /GetMigrationJobProgress/ },
      times: 2,
      action: { respond: { status: 500, body: "caído" } },
    });
    const r = await engine().executeBatch([file("a.txt", "1")], ctx);
    expect(r.succeeded).toHaveLength(1);
    expect(fake.log.count({ path: /GetMigrationJobProgress/ })).toBeGreaterThanOrEqual(3);
  });
});

describe("list item ids", () => {
  const jobsSaying = (text: RegExp) =>
    mig()
      .jobs()
      .filter((j) => j.logs.some((l) => text.test(l)));

  it("reads the next id at each batch, so a file added through Graph between batches takes none", async () => {
    const e = engine();
    expect((await e.executeBatch([file("uno.txt", "1")], ctx)).failed).toEqual([]);
    fake.state.addItem(drive, drive.rootId, "por-graph.txt", "file", { bytes: Buffer.from("g"), size: 1 });
    const r = await e.executeBatch([file("dos.txt", "2")], ctx);
    expect(r.failed).toEqual([]);
    expect(mig().jobs()).toHaveLength(2);
    expect(jobsSaying(/already exists/)).toEqual([]);
  });

  it("takes fresh ids for files whose id another writer took while the job started", async () => {
    const inner = new SpoRestClient(
      { tenantId: COPY_TENANT_ID, clientId: COPY_APP, certificatePem: "pem" },
      { credential, fetch: fake.fetch, sleep: async () => {} },
    );
    let intruded = false;
    const rest = {
      get: inner.get.bind(inner),
      post: async (site: string, api: string, body?: unknown) => {
        // an upload through Graph lands just before the job: it takes the first reserved id
        if (/CreateMigrationJobEncrypted/.test(api) && !intruded) {
          intruded = true;
          fake.state.addItem(drive, drive.rootId, "intruso.txt", "file", {
            bytes: Buffer.from("i"),
            size: 1,
          });
        }
        return inner.post(site, api, body);
      },
    };
    const r = await engine({ rest }).executeBatch([file("a.txt", "1"), file("b.txt", "2")], ctx);
    expect(r.failed).toEqual([]);
    expect(at("a.txt")?.bytes?.toString()).toBe("1");
    expect(at("intruso.txt")).toBeDefined();
    expect(mig().jobs()).toHaveLength(2);
    const ids = [...drive.items.values()].filter((i) => !i.deleted).map((i) => i.listItemId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("lets one job at a time import into a library, across engines", async () => {
    const slots = new LibrarySlots();
    const [a, b] = await Promise.all([
      engine({ slots }).executeBatch([file("x1.txt", "1"), file("x2.txt", "2")], ctx),
      engine({ slots }).executeBatch([file("y1.txt", "3"), file("y2.txt", "4")], ctx),
    ]);
    expect([...a.failed, ...b.failed]).toEqual([]);
    expect(jobsSaying(/already exists/)).toEqual([]);
    expect(slots.busy()).toEqual([]);
  });
});

describe("across the run", () => {
  it("keeps a failed library lookup for the run and fails every item with it", async () => {
    fake.faults.add({
      match: { method: "GET", path: /\/_api\/web$/ },
      times: 1,
      action: {
        respond: { status: 403, body: { "odata.error": { message: { value: "Acceso denegado" } } } },
      },
    });
    const e = engine();
    const first = await e.executeBatch([folder("X"), file("a.txt", "1")], ctx);
    expect(first.failed.map((f) => f.error)).toEqual([
      expect.stringContaining("→ 403"),
      expect.stringContaining("→ 403"),
    ]);
    const webCalls = fake.log.count({ path: /\/_api\/web$/ });
    const again = await e.executeBatch([file("b.txt", "2")], ctx);
    expect(again.failed).toHaveLength(1);
    expect(fake.log.count({ path: /\/_api\/web$/ })).toBe(webCalls);
  });

  it("reads the library's fields again when a file names a column created during the run", async () => {
    const e = engine({
      documentFields: {
        resolve: async () => ({ graph: { Nueva: "sí" }, rest: {}, people: {} }),
        applyRest: async () => [],
      },
    });
    await e.executeBatch([file("antes.txt", "1")], ctx);
    addLibraryColumn(fake.state, drive, { name: "Nueva", text: {} });
    const r = await e.executeBatch([file("despues.txt", "2")], ctx);
    expect(r.failed).toEqual([]);
    expect(at("despues.txt")?.fields).toEqual({ Nueva: "sí" });
    expect(at("antes.txt")?.fields).toEqual({});
  });

  it("applies source permissions to folders and files, a failure becoming a warning", async () => {
    const calls: string[] = [];
    const applier = {
      usable: true,
      apply: async (item: MigrationItem, d: string, id: string) => {
        calls.push(`${item.name} ${d === drive.id} ${id === at(item.targetPath!)?.id}`);
        if (item.itemType === "file") throw new Error("rol desconocido");
        return ["Permiso de x copiado como lectura"];
      },
    };
    const r = await engine({ permissionApplier: applier }).executeBatch(
      [
        { ...folder("P"), sourcePermissions: ANA_READS },
        file("P/a.txt", "1", { sourcePermissions: ANA_READS }),
      ],
      ctx,
    );
    expect(calls).toEqual(["P true true", "a.txt true true"]);
    expect(r.succeeded.map((s) => s.warnings)).toEqual([
      ["Permiso de x copiado como lectura"],
      ["Permisos no aplicados: rol desconocido"],
    ]);
  });
});

describe("items that cannot be left restricted", () => {
  it("fail, a file's imported copy taken out of the library, a folder naming what it holds", async () => {
    const applier = {
      usable: true,
      apply: async () => {
        throw new PermissionsNotRestrictedError("no se pudo romper la herencia en destino (403)");
      },
    };
    const r = await engine({ permissionApplier: applier }).executeBatch(
      [
        { ...folder("Q"), sourcePermissions: ANA_READS },
        file("b.txt", "1", { sourcePermissions: ANA_READS }),
      ],
      ctx,
    );
    expect(r.succeeded).toEqual([]);
    expect(r.failed.map((f) => [f.name, f.notRestricted, f.error])).toEqual([
      [
        "Q",
        true,
        "Permisos propios no copiados y el elemento no se pudo dejar restringido: no se pudo romper la herencia en destino (403); no se copia nada de lo que contiene",
      ],
      [
        "b.txt",
        true,
        "Permisos propios no copiados y el elemento no se pudo dejar restringido: no se pudo romper la herencia en destino (403); la copia se ha retirado del destino (queda en la papelera del sitio)",
      ],
    ]);
    expect(at("b.txt")).toBeUndefined();
  });
});

describe("answer shapes", () => {
  it.each([
    ["a bare text id and verbose progress", { jobIdShape: "text", progressShape: "d" }],
    [
      "named members",
      { jobIdShape: "CreateMigrationJobEncrypted", progressShape: "GetMigrationJobProgress" },
    ],
  ] as const)(
    "follows a job given as %s",
    async (_n, options) => {
      const main = fake;
      const other = await startFakeTenant(copyTarget(options), { azurite: true });
      fake = other;
      try {
        drive = fake.state.tenant("dst").sites[0].drives[0];
        ctx = { targetLibraryId: drive.id, targetSiteId: "s" } as BatchContext;
        const r = await engine().executeBatch([file("a.txt", "1")], ctx);
        expect(r.failed).toEqual([]);
        expect(at("a.txt")?.bytes?.toString()).toBe("1");
      } finally {
        fake = main;
        await other.close();
      }
    },
    60_000,
  );
});

describe("importListItems", () => {
  const item = (srcId: string) => ({
    srcId,
    fields: {},
    created: CREATED,
    modified: MODIFIED,
    authorEmail: "ana@fabrikam.com",
  });

  it("sends nothing for no items", async () => {
    expect(await engine().importListItems(drive.listId, [])).toEqual({ ok: 0, errors: [] });
    expect(migrationCalls("")).toBe(0);
  });

  it("keeps source ids when asked, otherwise continues after the highest id", async () => {
    const e = engine();
    expect(await e.importListItems(drive.listId, [item("40"), item("41")], { preserveIds: true })).toEqual({
      ok: 2,
      errors: [],
    });
    expect(
      mig()
        .listItems(drive.listId)
        .map((i) => [i.intId, i.author]),
    ).toEqual([
      [40, "ana"],
      [41, "ana"],
    ]);
    const highest = Math.max(...[...drive.items.values()].map((i) => i.listItemId));
    await e.importListItems(drive.listId, [item("1")]);
    expect(mig().listItems(drive.listId).at(-1)?.intId).toBe(highest + 1);
  });

  it("counts items that the job refused and keeps the first 10 errors, with their source ids", async () => {
    const e = engine();
    const taken = Array.from({ length: 12 }, (_, k) => item(String(40 + k)));
    await e.importListItems(drive.listId, taken, { preserveIds: true });
    const r = await e.importListItems(drive.listId, [...taken, item("90")], { preserveIds: true });
    expect(r.ok).toBe(1);
    expect(r.errors).toHaveLength(10);
    expect(r.errors[0]).toBe("#40: An item with IntId 40 already exists in the list (0x80070050)");
  });

  it("answers ok 0 when the job stops reporting, and cancels it", async () => {
    mig().script({ mode: "stalls" });
    const r = await engine({ jobIdleSeconds: 60 }).importListItems(drive.listId, [item("1")]);
    expect(r).toEqual({ ok: 0, errors: [`${LIST_JOB_TIMEOUT}: ${jobStalled(1)}`] });
    expect(mig().jobs()[0].deleted).toBe(true);
  });
});

describe("person and field values", () => {
  it.each([
    ["Ana@Fabrikam.com", "ana@fabrikam.com"],
    ["Ana Núñez", undefined],
    [{ displayName: "Ana", Email: "ANA@F.COM", mail: "otra@f.com" }, "ana@f.com"],
    [{ email: "", userPrincipalName: "u@f.com" }, "u@f.com"],
    [{ email: "sin arroba", mail: "m@f.com" }, undefined],
    [42, undefined],
  ])("emailOf(%j) is %s", (person, want) => {
    expect(emailOf(person)).toBe(want);
  });

  it("keeps the values a manifest may carry, as text, the title and several choices among them", () => {
    expect(
      simpleFields({
        Proyecto: "Alfa",
        Importe: 12.5,
        Activo: false,
        Title: "Informe",
        _x: "no",
        "a@odata.type": "no",
        AutorLookupId: 3,
        Modified: "no",
        Lista: ["a", "b"],
        Registro: { no: 1 },
      }),
    ).toEqual({ Proyecto: "Alfa", Importe: "12.5", Activo: "false", Title: "Informe", Lista: ";#a;#b;#" });
    expect(simpleFields({ Modified: "solo" })).toBeUndefined();
    expect(simpleFields(undefined)).toBeUndefined();
  });
});
