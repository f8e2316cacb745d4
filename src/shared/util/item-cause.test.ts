import { describe, expect, it } from "vitest";
import { itemCause } from "./item-cause.ts";

const NAME_REFUSED = JSON.stringify({
  error: {
    code: "invalidRequest",
    message: 'The provided name cannot contain the following characters or be a reserved name: ".lock"',
  },
});

describe("itemCause", () => {
  it.each([
    [
      "a refused name",
      `Graph PUT /drives/b!x/root:/.lock:/content → 400: ${NAME_REFUSED}`,
      "SharePoint no admite el nombre del elemento",
    ],
    [
      "a network failure",
      "Graph POST /drives/b!x/root:/a.bin:/createUploadSession → red: fetch failed: ECONNRESET",
      "Fallo de red al hablar con el servicio; se reintentará en la siguiente pasada",
    ],
    [
      "a REST refusal",
      'SharePoint REST POST /_api/web/lists → 403: {"odata.error":{"code":"-2147024891, System.UnauthorizedAccessException"}}',
      "Acceso denegado: la cuenta o la aplicación no tiene permiso",
    ],
    ["a Google download", "Google Drive download 1AbC: 404", "No se encontró el elemento o su carpeta"],
    [
      "a source read",
      "No se pudo leer el fichero de origen: ENOENT: no such file or directory, open '/srv/datos/a.txt'",
      "No se pudo leer el fichero de origen: El elemento ya no está en el origen",
    ],
    [
      "a chunk that failed",
      "Subida por trozos fallida en el byte 10485760: 503",
      "Subida por trozos fallida en el byte 10485760: Error temporal del servicio; se reintentará en la siguiente pasada",
    ],
    [
      "a page copy",
      'Página de sitio: Graph POST /sites/s/pages → 409: {"error":{"code":"conflict"}}',
      "Página de sitio: Choca con un elemento que ya existe en destino",
    ],
    [
      "a sentence of ours with the service's words after it",
      "El nombre del fichero pasa de 255 caracteres, que SharePoint no admite: acórtalo y vuelve a copiar (SharePoint: The specified file or folder name is too long. (0x800700CE))",
      "El nombre del fichero pasa de 255 caracteres, que SharePoint no admite: acórtalo y vuelve a copiar",
    ],
    [
      "one with parentheses of its own",
      'SharePoint no admite el nombre del fichero (un carácter o una palabra reservada): cámbialo y vuelve a copiar (SharePoint: The provided name cannot contain the following characters or be a reserved name: "CON" (0x8007007B))',
      "SharePoint no admite el nombre del fichero (un carácter o una palabra reservada): cámbialo y vuelve a copiar",
    ],
    [
      "an exception's text",
      "TypeError: Cannot read properties of undefined (reading 'id')",
      "Error técnico al copiarlo; el detalle está en el informe técnico",
    ],
  ])("turns %s into its cause", (_label, message, cause) => {
    expect(itemCause(message)).toBe(cause);
  });

  it.each([
    ["Validación: size esperado 10, en destino 12"],
    ['Colisión de destino con "A/Docs/a.txt"'],
    ["El fichero ha crecido durante la copia; se reintentará en la siguiente pasada"],
    ["Extensión bloqueada en Ajustes («Tipos de fichero que rechaza el destino»): .exe"],
  ])("keeps the system's own sentence %j", (message) => {
    expect(itemCause(message)).toBe(message);
  });

  it("cuts a long sentence and has nothing to say without a message", () => {
    expect(itemCause(`Motivo ${"largo ".repeat(60)}`)).toHaveLength(200);
    expect(itemCause(undefined)).toBe("");
  });
});
