// Routes whose backing modules are not in this build yet. They keep their place in the table so
// clients get a clear 501 instead of "Not found"; each is replaced when its module lands.
import type { Route } from "./types.ts";

export { JOB_NOT_FOUND } from "./jobs.ts";

export const NOT_AVAILABLE = "Esta función todavía no está disponible en esta versión del agente.";

export const pendingRoutes: Route[] = [];
