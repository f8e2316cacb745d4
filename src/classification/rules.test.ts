import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  type Classification,
  matchRule,
  parseClassificationRules,
  parseClassificationRulesWithErrors,
} from "./index.ts";

const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/classification");
const NOW = Date.parse("2026-06-01T00:00:00Z");
const YEAR_MS = 365.25 * 86_400_000;

function cls(extra: Partial<Classification> = {}): Classification {
  return {
    tipo_documento: "Factura",
    sensibilidad: "interno",
    pii: [],
    confianza: 0.8,
    idioma: "es",
    ...extra,
  };
}

describe("parseClassificationRules", () => {
  it("reads conditions and folders, and words every line it leaves out with its number", () => {
    const text = fs.readFileSync(path.join(FIXTURES, "reglas.txt"), "utf8").replace(/\n/g, "\r\n");
    const { rules, errors } = parseClassificationRulesWithErrors(text);
    expect(rules).toEqual([
      { field: "tipo", op: "=", value: "contrato", target: "Legal/Contratos" },
      { field: "confianza", op: "<", value: "0,6", target: "Por revisar" },
      { field: "sensibilidad", op: "=", value: "restringido", target: "NO MIGRAR" },
    ]);
    expect(errors).toEqual([
      'Regla de la línea 3 ("color=azul;Colores") ignorada: el campo "color" no existe. Condiciones: tipo, pii, ' +
        "sensibilidad, area, cliente, proyecto, idioma (con =), antiguedad y confianza (con > o <)",
    ]);
    expect(parseClassificationRules(text)).toEqual(rules);
  });

  it.each([
    ["TIPO = Acta ; /Actas/ ; extra", { field: "tipo", op: "=", value: "acta", target: "Actas" }, []],
    ["tipo=acta", undefined, ["falta la carpeta de destino"]],
    ["tipo acta;Actas", undefined, ["la condición debe ser campo, operador"]],
    ["tipo=;Actas", undefined, ["la condición debe ser campo, operador"]],
    ["antigüedad>5;Viejo", undefined, ['el campo "antigüedad" no existe']],
    [
      "confianza>alta;X",
      { field: "confianza", op: ">", value: "alta", target: "X" },
      ["confianza necesita un número"],
    ],
    ["idioma>es;X", { field: "idioma", op: ">", value: "es", target: "X" }, ["idioma solo admite ="]],
  ])("%s", (line, rule, errorParts) => {
    const { rules, errors } = parseClassificationRulesWithErrors(`# cabecera\n\n${line}`);
    expect(rules).toEqual(rule ? [rule] : []);
    expect(errors).toHaveLength(errorParts.length);
    errorParts.forEach((part, i) => {
      expect(errors[i]).toContain("línea 3");
      expect(errors[i]).toContain(part);
    });
  });
});

describe("matchRule", () => {
  const one = (line: string, c: Classification | undefined, modified?: string) =>
    matchRule(parseClassificationRules(line), c, modified, NOW) !== undefined;

  it.each([
    ["pii=no", cls(), true],
    ["pii=Sí", cls({ pii: ["dni"] }), true],
    ["pii>1", cls({ pii: ["dni"] }), true],
    ["pii=si", cls(), false],
    ["confianza < 0,6", cls({ confianza: 0.55 }), true],
    ["confianza<0.55", cls({ confianza: 0.55 }), false],
    ["confianza=0.55", cls({ confianza: 0.55 }), true],
    ["confianza>0.1", cls({ confianza: Number.NaN }), false],
    ["tipo=factura", cls(), true],
    ["tipo>a", cls(), false],
    ["cliente=acme", cls(), false],
    ["cliente=acme", cls({ cliente: "ACME" }), true],
  ])("%s on %o holds: %s", (rule, c, expected) => {
    expect(one(`${rule};Destino`, c)).toBe(expected);
  });

  it("measures age from the document date, else from the source modification time", () => {
    const fourYears = new Date(NOW - 4 * YEAR_MS).toISOString();
    expect(one("antiguedad>3;V", cls({ fecha_documento: fourYears }))).toBe(true);
    expect(one("antiguedad>3;V", cls({ fecha_documento: "2026-01-01" }), fourYears)).toBe(false);
    expect(one("antiguedad>3;V", cls(), fourYears)).toBe(true);
    expect(one("antiguedad<100;V", cls())).toBe(false);
  });

  it("takes the first rule that holds and nothing without a classification", () => {
    const rules = parseClassificationRules("tipo=acta;A\nconfianza>0.5;B\nconfianza>0.1;C");
    expect(matchRule(rules, cls(), undefined, NOW)?.target).toBe("B");
    expect(matchRule(rules, undefined, undefined, NOW)).toBeUndefined();
  });
});
