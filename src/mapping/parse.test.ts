import { describe, expect, it } from "vitest";
import { isGroupTarget, parseUserMapping } from "./index.ts";

describe("parseUserMapping", () => {
  it("reads every rule form, skipping comments, headers and unfilled template rows", () => {
    const cfg = parseUserMapping(
      [
        "Origen;Destino (correo, grupo:Nombre en Entra, o id de objeto)",
        "# comentario",
        "",
        "Juan@Viejo.com ; Juan.Perez@Nuevo.com",
        "EMPRESA\\Contabilidad;Grupo: Contabilidad Global",
        "Ventas\tVentas España",
        "@viejo.com,@nuevo.com",
        "EMPRESA\\;@nuevo.com",
        "pendiente@viejo.com;",
        '"*";"buzon@nuevo.com"',
        "usuario origen;x@y.com",
        "  ",
      ].join("\r\n"),
    );
    expect(cfg).toEqual({
      explicit: {
        "juan@viejo.com": "juan.perez@nuevo.com",
        "empresa\\contabilidad": "Grupo: Contabilidad Global",
        ventas: "Ventas España",
      },
      domainRules: [{ from: "@viejo.com", to: "@nuevo.com" }],
      netbiosRules: [{ from: "empresa\\", to: "@nuevo.com" }],
      fallback: "buzon@nuevo.com",
    });
  });

  it("lets the later line win for one origin and for the fallback", () => {
    const cfg = parseUserMapping("a@x.com;b@y.com\nA@X.com;c@y.com\n*;f1@y.com\n*;f2@y.com");
    expect(cfg.explicit).toEqual({ "a@x.com": "c@y.com" });
    expect(cfg.fallback).toBe("f2@y.com");
  });

  it("splits at a comma even inside quotes, and keeps a malformed domain rule as a dead explicit rule", () => {
    const cfg = parseUserMapping('"Pérez, Juan";grupo:X\nEMPRESA\\;ana@nuevo.com');
    expect(cfg.explicit).toEqual({ pérez: "Juan", "empresa\\": "ana@nuevo.com" });
  });

  it.each([
    ["grupo:Ventas", true],
    ["  GROUP : Ventas", true],
    ["Ventas", true],
    ["0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", true],
    ["ana@nuevo.com", false],
  ])("isGroupTarget(%s) is %s", (target, expected) => {
    expect(isGroupTarget(target)).toBe(expected);
  });
});
