// The user-mapping import through HTTP with the agent's own reader: rules back, refusals as 400
// with the reader's Spanish message, and nothing written to the settings either way.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import { NOT_XLSX } from "../../reports/mapping-reader.ts";
import { zip } from "../../reports/zip.ts";

const FIXTURES = path.resolve(import.meta.dirname, "../../../test/fixtures/mapping");
let agent: TestAgent;

beforeAll(async () => {
  agent = await startTestAgent();
});
afterAll(async () => {
  await agent.close();
});

const upload = (fileName: string, bytes: Uint8Array) =>
  agent.call("POST", "/api/settings/user-mapping/import", {
    body: { fileName, base64: Buffer.from(bytes).toString("base64") },
  });

describe("user-mapping import", () => {
  it("answers the rules of a LibreOffice workbook and of a Latin-1 CSV", async () => {
    const book = await upload("Mapa.xlsx", fs.readFileSync(path.join(FIXTURES, "mapa-libreoffice.xlsx")));
    expect(book.status).toBe(200);
    expect(book.json.rules).toBe(5);
    expect(book.json.text.split("\n")[1]).toBe("Pérez, Ana;ana.perez@fabrikam.com");
    const latin = await upload(
      "mapa.csv",
      Buffer.from("Origen;Destino\nmaría;maria@fabrikam.com\n", "latin1"),
    );
    expect([latin.status, latin.json]).toEqual([200, { text: "maría;maria@fabrikam.com", rules: 1 }]);
  });

  it("refuses a damaged or hostile workbook with 400 and stores nothing", async () => {
    const before = JSON.stringify(agent.server.settings.get());
    const bad = await upload("mapa.xlsx", Buffer.from("no soy un zip"));
    expect([bad.status, bad.json]).toEqual([400, { error: NOT_XLSX }]);
    const climbing = await upload("mapa.xlsx", zip([{ name: "../../x.xml", data: Buffer.from("x") }]));
    expect(climbing.status).toBe(400);
    expect(climbing.json.error).toMatch(/^El Excel está dañado \(nombre de entrada no permitido/);
    expect(JSON.stringify(agent.server.settings.get())).toBe(before);
    expect(fs.existsSync(path.join(agent.dir, "settings.json"))).toBe(false);
  });
});
