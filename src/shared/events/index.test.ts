import { describe, expect, it } from "vitest";
import {
  CLASSIFICATION_COLUMNS,
  type Classification,
  classificationColumns,
  EVENT_SCHEMA_VERSION,
} from "./index.ts";

const base: Classification = {
  tipo_documento: "contrato",
  sensibilidad: "confidencial",
  pii: [],
  confianza: 0.9,
  idioma: "es",
};

describe("classification columns", () => {
  it("fixes the schema version and nine columns, the boolean last", () => {
    expect(EVENT_SCHEMA_VERSION).toBe("1.0");
    expect(CLASSIFICATION_COLUMNS.map((c) => c.name)).toEqual([
      "ZavoTipoDoc",
      "ZavoProyecto",
      "ZavoCliente",
      "ZavoFechaDoc",
      "ZavoArea",
      "ZavoSensibilidad",
      "ZavoIdioma",
      "ZavoTiposPII",
      "ZavoContienePII",
    ]);
    expect(CLASSIFICATION_COLUMNS.filter((c) => c.kind === "text")).toHaveLength(8);
    expect(CLASSIFICATION_COLUMNS.at(-1)?.kind).toBe("boolean");
  });

  it("joins personal-data kinds and flags their presence", () => {
    const v = classificationColumns({ ...base, pii: ["DNI", "IBAN"] });
    expect(v.ZavoTiposPII).toBe("DNI; IBAN");
    expect(v.ZavoContienePII).toBe(true);
    const none = classificationColumns({ ...base, pii: undefined as unknown as string[] });
    expect(none.ZavoTiposPII).toBe("");
    expect(none.ZavoContienePII).toBe(false);
  });

  it.each([
    ["absent", {}],
    ["empty", { proyecto: "", cliente: "", fecha_documento: "", area: "" }],
  ])("leaves out optional texts that are %s", (_label, extra) => {
    const v = classificationColumns({ ...base, ...extra });
    expect(Object.keys(v).sort()).toEqual(
      ["ZavoContienePII", "ZavoIdioma", "ZavoSensibilidad", "ZavoTiposPII", "ZavoTipoDoc"].sort(),
    );
  });

  it("copies the optional texts as written, the date included", () => {
    const v = classificationColumns({
      ...base,
      proyecto: "P-7",
      cliente: "Acme",
      fecha_documento: "2024-03-01",
      area: "Legal",
    });
    expect(v).toMatchObject({
      ZavoProyecto: "P-7",
      ZavoCliente: "Acme",
      ZavoFechaDoc: "2024-03-01",
      ZavoArea: "Legal",
      ZavoTipoDoc: "contrato",
      ZavoSensibilidad: "confidencial",
      ZavoIdioma: "es",
    });
  });
});
