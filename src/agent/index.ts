// Public surface of the agent family.
export async function runAgent(): Promise<void> {
  console.log("Zavo Migrator: el servidor del agente todavía no está disponible en esta versión.");
}
