import { describe, expect, it } from "vitest";
import { explainAuthError } from "./explain.ts";
import { tenantFromSiteUrl } from "./tenant.ts";

const PUBLIC_CLIENT =
  'La aplicación no admite inicio de sesión de usuario: añade la plataforma "Aplicaciones móviles y de escritorio" con el URI http://localhost y activa "Permitir flujos de cliente públicos" (o ejecuta scripts/Configurar-App-Migrator.ps1).';

describe("explainAuthError", () => {
  it.each([
    [
      "Faltan el Tenant ID o el Client ID de la conexión",
      "Faltan el Tenant ID o el Client ID de la conexión",
    ],
    [
      "invalid_client: AADSTS7000215: Invalid client secret provided.",
      "Client Secret inválido. Usa el VALOR del secreto, no su id.",
    ],
    // The first row of the table wins even when a later code comes first in the text.
    ["AADSTS90002 then AADSTS7000215", "Client Secret inválido. Usa el VALOR del secreto, no su id."],
    [
      "AADSTS700016: Application not found",
      "Client ID no encontrado en el tenant. Revisa la App Registration.",
    ],
    ["AADSTS90002: Tenant 'x' not found", "Tenant ID no encontrado. Revisa el id del directorio."],
    ["AADSTS7000218: client_assertion or client_secret required", PUBLIC_CLIENT],
    ["AADSTS50011: redirect URI mismatch", PUBLIC_CLIENT],
    ["AADSTS500113: No reply address", PUBLIC_CLIENT],
    [
      "AADSTS65001: consent required",
      "Falta el consentimiento de administrador para los permisos delegados de la aplicación.",
    ],
    [
      "La conexión no tiene secreto ni certificado, y no está en modo de inicio de sesión de usuario",
      "Error de autenticación con Microsoft Entra: La conexión no tiene secreto ni certificado, y no está en modo de inicio de sesión de usuario",
    ],
  ])("%s", (message, expected) => {
    expect(explainAuthError(new Error(message))).toBe(expected);
  });

  it("takes a thrown value that is not an Error as text and cuts long messages to 300 characters", () => {
    expect(explainAuthError("boom")).toBe("Error de autenticación con Microsoft Entra: boom");
    expect(explainAuthError({ message: "AADSTS90002" })).toBe(
      "Tenant ID no encontrado. Revisa el id del directorio.",
    );
    const long = explainAuthError(new Error("x".repeat(1000)));
    expect(long).toBe("Error de autenticación con Microsoft Entra: " + "x".repeat(300));
  });
});

describe("tenantFromSiteUrl", () => {
  it.each([
    ["https://contoso.sharepoint.com/sites/proyectos", "contoso.onmicrosoft.com"],
    ["https://contoso-my.sharepoint.com/personal/ana_contoso_com", "contoso.onmicrosoft.com"],
    ["https://contoso-admin.sharepoint.com", "contoso.onmicrosoft.com"],
    ["HTTPS://Contoso.SharePoint.COM/sites/x", "contoso.onmicrosoft.com"],
    ["https://my-company-my.sharepoint.com/", "my-company.onmicrosoft.com"],
    ["https://contoso.sharepoint.com?x=1", "contoso.onmicrosoft.com"],
  ])("%s belongs to %s", (url, tenant) => {
    expect(tenantFromSiteUrl(url)).toBe(tenant);
  });

  it.each([
    ["http://contoso.sharepoint.com/sites/x"],
    ["https://sp2019.contoso.local/sites/x"],
    ["https://contoso.sharepoint.com.evil.example/sites/x"],
    ["https://a.b.sharepoint.com/"],
    ["https://evil.example/?u=https://contoso.sharepoint.com"],
    [""],
    [undefined],
  ])("%s names no tenant", (url) => {
    expect(tenantFromSiteUrl(url)).toBeUndefined();
  });
});
