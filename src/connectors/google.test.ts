import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { contentBytes, walkAll } from "../../test/connectors/contract.ts";
import { G_CLIENT, G_ROOT, G_TOKEN, gid, googleTenant } from "../../test/connectors/google-tenant.ts";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { googleModel } from "../../test/fake-tenant/routes/google/_model.ts";
import { googleQuotaReply } from "../../test/fake-tenant/routes/google/drive.ts";
import { GateRegistry } from "../graph/index.ts";
import { GoogleDriveConnector, type GoogleDriveConnectorOptions } from "./google.ts";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/** A connector on the fake, with a gate of its own and pauses that move the fake's clock instead of waiting. */
function onFake(fake: FakeTenant, o: Partial<GoogleDriveConnectorOptions> = {}): GoogleDriveConnector {
  return new GoogleDriveConnector({
    accessToken: G_TOKEN,
    ...G_CLIENT,
    fetch: fake.fetch,
    sleep: async (ms) => fake.clock.advance(ms),
    now: () => fake.clock.now(),
    random: () => 0,
    gates: new GateRegistry(),
    ...o,
  });
}

describe("GoogleDriveConnector", () => {
  let fake: FakeTenant;
  beforeAll(async () => {
    fake = await startFakeTenant(googleTenant());
  });
  afterAll(() => fake?.close());
  beforeEach(() => {
    fake.reset();
  });
  const connector = (o: Partial<GoogleDriveConnectorOptions> = {}) => onFake(fake, o);
  const tokenCalls = () => fake.log.count({ host: "oauth2.googleapis.com" });

  it("lists Google documents under their export name and marks native types that cannot be downloaded", async () => {
    const items = await connector().listFolder(undefined, "");
    const byName = new Map(items.map((i) => [i.name, i]));
    expect(byName.get("Acta.docx")).toMatchObject({
      id: gid("Acta"),
      path: "Acta.docx",
      size: 0,
      itemType: "file",
      sourceMetadata: {
        googleParentId: G_ROOT,
        googleMimeType: "application/vnd.google-apps.document",
        exportMime: DOCX,
        createdBy: { email: "Ana@Contoso.COM", displayName: "Ana Núñez" },
        lastModifiedDateTime: "2025-03-03T09:00:00.000Z",
      },
    });
    expect(byName.get("Encuesta")?.sourceMetadata?.notDownloadable).toBe("application/vnd.google-apps.form");
    expect(byName.get("Web")?.sourceMetadata?.notDownloadable).toBe("application/vnd.google-apps.site");
    expect(byName.get("2023")?.sourceMetadata?.notDownloadable).toBeUndefined();
    const pdf = byName.get("Informe.pdf");
    expect(pdf).toMatchObject({ size: 5_000, etag: pdf?.contentHash });
    expect(pdf?.contentHash).toMatch(/^[0-9a-f]{32}$/);
    expect(byName.has("Papelera.txt")).toBe(false);
    fake.expect.noUnmatched();
  });

  it("downloads a Google document through its Word export and refuses one above the export limit", async () => {
    const c = connector();
    const items = await c.listFolder();
    const acta = items.find((i) => i.name === "Acta.docx")!;
    const content = await c.readContent(acta);
    expect(content.contentLength).toBe(12_345);
    const bytes = await contentBytes(content);
    expect(bytes.length).toBe(12_345);
    expect(bytes.subarray(0, 2).toString()).toBe("PK");
    expect(fake.log.find({ path: `/drive/v3/files/${gid("Acta")}/export` })[0].query.mimeType).toBe(DOCX);
    const big = items.find((i) => i.name === "Enorme.docx")!;
    await expect(c.readContent(big)).rejects.toMatchObject({
      status: 403,
      reason: "exportSizeLimitExceeded",
      message:
        "«Enorme.docx» pasa de los 10 MB que Google Drive deja exportar: ábrelo en Google Drive, descárgalo como .docx (Archivo > Descargar) y cópialo como un archivo más, o divídelo en documentos más pequeños",
    });
  });

  it("walks subfolders with their paths, quotes in a folder id escaped in the query", async () => {
    const c = connector();
    const dana = (await c.listFolder()).find((i) => i.name === "D'Ana")!;
    expect(await c.listFolder(dana.id, "D'Ana")).toMatchObject([{ name: "x.txt", path: "D'Ana/x.txt" }]);
    // a folder id is Google's, but a quote in it must still not end the query's literal
    await expect(c.listFolder("a'b", "x")).resolves.toEqual([]);
    expect(fake.log.find({ path: "/drive/v3/files" }).at(-1)?.query.q).toBe(
      "'a\\'b' in parents and trashed = false",
    );
  });

  it("reads every page of a folder that the service answers in short pages", async () => {
    const f = await startFakeTenant(googleTenant({ maxPage: 4 }));
    try {
      const c = new GoogleDriveConnector({ accessToken: G_TOKEN, fetch: f.fetch });
      const items = await c.listFolder();
      expect(items).toHaveLength(12);
      expect(f.log.count({ path: "/drive/v3/files" })).toBe(3);
      expect(f.log.find({ path: "/drive/v3/files" }).map((e) => e.query.pageSize)).toEqual([
        "1000",
        "1000",
        "1000",
      ]);
    } finally {
      await f.close();
    }
  });

  it("gives discovered items of the starting folder paths below it, with the export extension", async () => {
    const c = connector({ folderId: gid("2023/") });
    const pages = await walkAll(c);
    expect(pages.flatMap((p) => p.items.map((i) => i.path))).toEqual(["24"]);
    const sub = connector({ folderId: gid("2023/24/") });
    expect((await sub.discover()).items.map((i) => i.path)).toEqual(["notas.txt"]);
    // from the drive root, parents name the real root id and still give bare names
    const root = await connector().discover();
    expect(root.items.find((i) => i.name === "Acta.docx")?.path).toBe("Acta.docx");
  });

  describe("expired token", () => {
    it("refreshes once and repeats the listing", async () => {
      googleModel(fake.state).expireAccessTokens();
      const c = connector();
      expect((await c.listFolder()).length).toBe(12);
      expect(tokenCalls()).toBe(1);
      // the new token is kept: a second listing makes no refresh
      await c.listFolder();
      expect(tokenCalls()).toBe(1);
    });

    it("fails with the status when the repeated request is refused too", async () => {
      fake.faults.add({
        match: { host: "www.googleapis.com", path: "/drive/v3/files" },
        action: { respond: { status: 401 } },
      });
      await expect(connector().listFolder()).rejects.toMatchObject({
        message: "Google API files: 401",
        status: 401,
      });
      expect(tokenCalls()).toBe(1);
    });

    it.each([
      [
        "no client secret",
        { clientSecret: undefined },
        "No se puede refrescar el token: faltan credenciales",
      ],
      ["a revoked refresh token", { refreshToken: "1//otro" }, "Token refresh failed: 400"],
      ["a wrong client secret", { clientSecret: "mal" }, "Token refresh failed: 401"],
    ])("fails with %s", async (_case, opts, message) => {
      googleModel(fake.state).expireAccessTokens();
      await expect(connector(opts).listFolder()).rejects.toThrow(message);
    });

    it("fails without refresh token with the status", async () => {
      googleModel(fake.state).expireAccessTokens();
      await expect(connector({ refreshToken: undefined }).listFolder()).rejects.toThrow(
        "Google API files: 401",
      );
      expect(tokenCalls()).toBe(0);
    });

    it("refreshes for a download too, and tells the new token to whoever keeps the connection", async () => {
      const kept: string[] = [];
      const c = connector({ onAccessToken: (t) => kept.push(t) });
      const pdf = (await c.listFolder()).find((i) => i.name === "Informe.pdf")!;
      googleModel(fake.state).expireAccessTokens();
      expect((await contentBytes(await c.readContent(pdf))).length).toBe(5_000);
      expect(tokenCalls()).toBe(1);
      expect(kept).toEqual([expect.stringMatching(/^ya29\.fake-1-/)]);
      // the new token serves what follows without another refresh
      await c.readContent(pdf);
      expect(tokenCalls()).toBe(1);
    });

    it("fails a download refused twice with the status", async () => {
      const c = connector();
      const pdf = (await c.listFolder()).find((i) => i.name === "Informe.pdf")!;
      fake.faults.add({ match: { path: `/drive/v3/files/${pdf.id}` }, action: { respond: { status: 401 } } });
      await expect(c.readContent(pdf)).rejects.toMatchObject({
        message: `Google Drive download ${pdf.id}: 401`,
        status: 401,
      });
      expect(tokenCalls()).toBe(1);
    });

    it("shares one refresh between requests refused at the same time", async () => {
      const c = connector();
      const items = (await c.listFolder()).filter((i) => i.itemType === "file");
      googleModel(fake.state).expireAccessTokens();
      await Promise.all(items.map((i) => c.readPermissions(i)));
      expect(tokenCalls()).toBe(1);
    });
  });

  describe("permissions", () => {
    it("maps open access, roles and what a file inherits from its folder in My Drive", async () => {
      const c = connector();
      const equipo = (await c.listFolder()).find((i) => i.name === "Equipo")!;
      const kids = await c.listFolder(equipo.id, "Equipo");
      const propio = kids.find((i) => i.name === "propio.txt")!;
      const comun = kids.find((i) => i.name === "común.txt")!;
      fake.log.clear();
      const [own, shared] = await Promise.all([c.readPermissions(propio), c.readPermissions(comun)]);
      expect(own).toEqual([
        { principal: "Ana@Contoso.COM", principalType: "user", role: "full-control", inherited: true },
        { principal: "ventas@contoso.com", principalType: "group", role: "write", inherited: true },
        { principal: "luis@contoso.com", principalType: "user", role: "read", inherited: false },
        {
          principal: "Toda la organización de Google (dominio)",
          principalType: "everyone",
          role: "read",
          inherited: false,
        },
        { principal: "Cualquiera con el enlace", principalType: "everyone", role: "read", inherited: false },
        { principal: "Pepe", principalType: "user", role: "custom", inherited: false },
      ]);
      expect(shared.every((p) => p.inherited)).toBe(true);
      // siblings read together ask for their folder's permissions once
      expect(fake.log.count({ path: `/drive/v3/files/${equipo.id}/permissions` })).toBe(1);
    });

    it("lets the permission details decide in a shared drive", async () => {
      const c = connector();
      const ofertas = (await c.listFolder("0ADriveVentas", ""))[0];
      const [o1] = await c.listFolder(ofertas.id, "Ofertas");
      const perms = await c.readPermissions(o1);
      expect(perms.find((p) => p.principal === "luis@contoso.com")).toMatchObject({
        role: "write",
        inherited: false,
      });
      expect(perms.find((p) => p.principal === "ventas@contoso.com")).toMatchObject({ inherited: true });
    });

    it("counts nothing as inherited when the folder's permissions cannot be read", async () => {
      const c = connector();
      const equipo = (await c.listFolder()).find((i) => i.name === "Equipo")!;
      const [comun] = (await c.listFolder(equipo.id, "Equipo")).filter((i) => i.name === "común.txt");
      fake.faults.add({
        match: { path: `/drive/v3/files/${equipo.id}/permissions` },
        action: { respond: { status: 500 } },
      });
      expect((await c.readPermissions(comun)).map((p) => p.inherited)).toEqual([false, false]);
    });
  });

  it("gives the account's mail domain in lower case, or nothing when it cannot be read", async () => {
    expect(await connector().homeDomain()).toBe("contoso.com");
    fake.faults.add({ match: { path: "/drive/v3/about" }, action: { respond: { status: 503 } } });
    expect(await connector().homeDomain()).toBeUndefined();
  });

  it("has no versions and empties its caches on close", async () => {
    const c = connector();
    expect("readVersions" in c).toBe(false);
    const equipo = (await c.listFolder()).find((i) => i.name === "Equipo")!;
    const [comun] = await c.listFolder(equipo.id, "Equipo");
    await c.readPermissions(comun);
    await c.close();
    await c.readPermissions(comun);
    expect(fake.log.count({ path: `/drive/v3/files/${equipo.id}/permissions` })).toBe(2);
  });
});

describe("GoogleDriveConnector on an estate as people keep it", () => {
  let fake: FakeTenant;
  beforeAll(async () => {
    fake = await startFakeTenant(
      googleTenant(
        {},
        {
          "Cursos/": { name: "Curso 2023/24" },
          "Cursos/notas.txt": { text: "notas", name: "notas 1/2.txt" },
          "Atajos/": {},
          "Atajos/al informe": { shortcutTo: "Informe.pdf" },
          "Atajos/al acta": { shortcutTo: "Acta" },
          "Atajos/a la carpeta": { shortcutTo: "Equipo/" },
          "Atajos/a la nada": { shortcutTo: "Borrado.txt" },
          "Atajos/a ventas": { shortcutTo: "drive:Ventas:Ofertas/o1.txt" },
        },
      ),
    );
  });
  afterAll(() => fake?.close());
  beforeEach(() => fake.reset());
  const connector = (o: Partial<GoogleDriveConnectorOptions> = {}) => onFake(fake, o);

  it("lists shared drives as roots and reads their files, asking for shared drives on every file request", async () => {
    const c = connector();
    expect(await c.listSharedDrives()).toEqual([{ id: "0ADriveVentas", name: "Ventas" }]);
    const [ofertas] = await c.listFolder("0ADriveVentas", "");
    const [o1] = await c.listFolder(ofertas.id, "Ofertas");
    expect(o1.path).toBe("Ofertas/o1.txt");
    expect((await contentBytes(await c.readContent(o1))).toString()).toBe("o1");
    await c.readPermissions(o1);
    const files = fake.log.find({ host: "www.googleapis.com", path: /^\/drive\/v3\/files/ });
    expect(files.length).toBeGreaterThan(3);
    for (const e of files) expect(e.query.supportsAllDrives, e.path).toBe("true");
  });

  it("keeps a '/' inside a name as a character of one segment", async () => {
    const c = connector();
    const curso = (await c.listFolder()).find((i) => i.id === gid("Cursos/"))!;
    expect(curso).toMatchObject({ name: "Curso 2023_24", path: "Curso 2023_24", itemType: "folder" });
    const [notas] = await c.listFolder(curso.id, curso.path);
    expect(notas).toMatchObject({ name: "notas 1_2.txt", path: "Curso 2023_24/notas 1_2.txt" });
    // the discovery of the folder itself names its items the same way
    const page = await connector({ folderId: curso.id }).discover();
    expect(page.items.map((i) => i.path)).toEqual(["notas 1_2.txt"]);
  });

  it("follows a shortcut to its file and reports those it cannot follow, with the reason", async () => {
    const c = connector();
    const atajos = (await c.listFolder()).find((i) => i.name === "Atajos")!;
    const kids = new Map((await c.listFolder(atajos.id, "Atajos")).map((i) => [i.name, i]));
    const informe = kids.get("al informe")!;
    expect(informe).toMatchObject({
      id: gid("Atajos/al informe"),
      path: "Atajos/al informe",
      size: 5_000,
      itemType: "file",
      sourceMetadata: { googleTargetId: gid("Informe.pdf"), googleShortcutId: gid("Atajos/al informe") },
    });
    expect((await contentBytes(await c.readContent(informe))).length).toBe(5_000);
    // a Google document reached by a shortcut is exported like the document itself
    expect(kids.get("al acta.docx")?.sourceMetadata).toMatchObject({ exportMime: DOCX });
    expect(kids.get("a ventas")?.sourceMetadata?.googleTargetId).toBe(gid("drive:Ventas:Ofertas/o1.txt"));
    const reason = (name: string) => kids.get(name)?.sourceMetadata?.notDownloadableReason;
    expect(kids.get("a la carpeta")?.sourceMetadata?.notDownloadable).toBe(
      "application/vnd.google-apps.shortcut",
    );
    expect(reason("a la carpeta")).toMatch(/^El acceso directo «a la carpeta» lleva a una carpeta/);
    expect(reason("a la nada")).toMatch(
      /lleva a un archivo que ya no existe o que esta cuenta no puede abrir/,
    );
    // with a starting folder, a target outside it is reported rather than fetched from elsewhere
    const inside = connector({ folderId: atajos.id });
    const limited = new Map((await inside.listFolder()).map((i) => [i.name, i]));
    expect(limited.get("al informe")?.sourceMetadata?.notDownloadableReason).toMatch(
      /fuera de la carpeta de la conexión/,
    );
  });

  it.each([
    [403, "userRateLimitExceeded"],
    [429, "rateLimitExceeded"],
  ] as const)("backs off a per-minute quota answered %i %s and finishes the walk", async (status, reason) => {
    const slept: number[] = [];
    const gates = new GateRegistry();
    const c = connector({
      gates,
      sleep: async (ms) => {
        slept.push(ms);
        fake.clock.advance(ms);
      },
    });
    fake.faults.add({
      match: { host: "www.googleapis.com" },
      after: 2,
      times: 3,
      action: { respond: googleQuotaReply(status) },
    });
    const all = await Promise.all([c.listFolder(), c.listSharedDrives(), c.homeDomain()]);
    expect(all[0].length).toBeGreaterThan(5);
    expect(fake.log.find({ host: "www.googleapis.com" }).filter((e) => e.status === status)).toHaveLength(3);
    expect(googleQuotaReply(status).body).toMatchObject({ error: { errors: [{ reason }] } });
    // exponential pauses, and the account's gate holds everyone of the account back
    expect(slept.length).toBe(3);
    expect(slept.every((ms) => ms >= 1000)).toBe(true);
    expect(c.throttleState().throttleHits).toBe(3);
    expect(c.throttleState().blockedUntil).toBeGreaterThan(0);
    expect(connector({ gates }).throttleState()).toEqual(c.throttleState());
  });

  it("honours Retry-After, retries 503s, and gives the last answer after six retries", async () => {
    const slept: number[] = [];
    const c = connector({
      sleep: async (ms) => {
        slept.push(ms);
        fake.clock.advance(ms);
      },
    });
    const match = { host: "www.googleapis.com", path: "/drive/v3/about" };
    const limited = googleQuotaReply(429);
    fake.faults.add({
      match,
      times: 1,
      action: { respond: { ...limited, headers: { ...limited.headers, "retry-after": "9" } } },
    });
    fake.faults.add({ match, times: 1, action: { respond: googleQuotaReply(503) } });
    expect(await c.homeDomain()).toBe("contoso.com");
    expect(slept).toEqual([9000, 2000]);
    slept.length = 0;
    fake.faults.add({ match: { path: "/drive/v3/drives" }, action: { respond: googleQuotaReply(503) } });
    await expect(c.listSharedDrives()).rejects.toMatchObject({ status: 503 });
    expect(slept).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
    // a 403 that is no quota is not retried
    fake.faults.add({
      match: { path: `/drive/v3/files/${gid("Acta")}/export` },
      times: 1,
      action: {
        respond: {
          status: 403,
          body: { error: { code: 403, errors: [{ reason: "insufficientFilePermissions" }] } },
        },
      },
    });
    slept.length = 0;
    const acta = (await c.listFolder()).find((i) => i.name === "Acta.docx")!;
    await expect(c.readContent(acta)).rejects.toMatchObject({
      status: 403,
      reason: "insufficientFilePermissions",
    });
    expect(slept).toEqual([]);
  });

  it("keeps under an account's per-minute quota on its own", async () => {
    const f = await startFakeTenant(googleTenant({ quota: { perMinute: 2 } }));
    try {
      const c = onFake(f);
      const root = await c.listFolder();
      const folders = root.filter((i) => i.itemType === "folder");
      const nested = await Promise.all(folders.map((d) => c.listFolder(d.id, d.name)));
      expect(nested.flat().length).toBeGreaterThan(3);
      const refused = f.log.find({ host: "www.googleapis.com" }).filter((e) => e.status === 403);
      expect(refused.length).toBeGreaterThan(0);
    } finally {
      await f.close();
    }
  });
});
