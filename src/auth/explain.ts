// Sign-in failures turned into advice the user can act on. The first matching code wins,
// so the table order matters when a failure text names several codes.
const RULES: Array<[codes: string[], advice: string]> = [
  [["AADSTS7000215"], "Client Secret inválido. Usa el VALOR del secreto, no su id."],
  [["AADSTS700016"], "Client ID no encontrado en el tenant. Revisa la App Registration."],
  [["AADSTS90002"], "Tenant ID no encontrado. Revisa el id del directorio."],
  [
    ["AADSTS7000218", "AADSTS50011", "AADSTS500113"],
    'La aplicación no admite inicio de sesión de usuario: añade la plataforma "Aplicaciones móviles y de escritorio" con el URI http://localhost y activa "Permitir flujos de cliente públicos" (o ejecuta scripts/Configurar-App-Migrator.ps1).',
  ],
  [["AADSTS65001"], "Falta el consentimiento de administrador para los permisos delegados de la aplicación."],
];

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  const m = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof m === "string" ? m : String(failure);
}

/** The Spanish text to show for a failure to obtain a token (an error or any value). */
export function explainAuthError(failure: unknown): string {
  const message = messageOf(failure);
  // Configuration errors of credentialFor are already advice.
  if (message.startsWith("Falta")) return message;
  for (const [codes, advice] of RULES) {
    if (codes.some((c) => message.includes(c))) return advice;
  }
  return "Error de autenticación con Microsoft Entra: " + message.slice(0, 300);
}
