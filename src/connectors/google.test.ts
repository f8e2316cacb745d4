import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { contentBytes, walkAll } from "../../test/connectors/contract.ts";
import { G_CLIENT, G_ROOT, G_TOKEN, gid, googleTenant } from "../../test/connectors/google-tenant.ts";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { googleModel } from "../../test/fake-tenant/routes/google/_model.ts";
import { GoogleDriveConnector, type GoogleDriveConnectorOptions } from "./google.ts";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

describe("GoogleDriveConnector", () => {
  let fake: FakeTenant;
  beforeAll(async () => {
    fake = await startFakeTenant(googleTenant());
  });
  afterAll(() => fake?.close());
  beforeEach(() => {
    fake.reset();
  });
  const connector = (o: Partial<GoogleDriveConnectorOptions> = {}) =>
    new GoogleDriveConnector({ accessToken: G_TOKEN, ...G_CLIENT, fetch: fake.fetch, ...o });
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
    await expect(c.readContent(big)).rejects.toThrow(`Google Drive download ${big.id}: 403`);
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

    it("does not refresh for a download", async () => {
      const c = connector();
      const pdf = (await c.listFolder()).find((i) => i.name === "Informe.pdf")!;
      googleModel(fake.state).expireAccessTokens();
      await expect(c.readContent(pdf)).rejects.toMatchObject({
        message: `Google Drive download ${pdf.id}: 401`,
        status: 401,
      });
      expect(tokenCalls()).toBe(0);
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
